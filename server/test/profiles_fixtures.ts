import sharp from 'sharp';
import { authed, signIn, type TestServer } from './harness';

export type Api = ReturnType<typeof authed>;

export interface TestMember {
  id: number;
  token: string;
  phone: string;
  api: Api;
}

let counter = 0;

/** A fresh mobile number per member of a run (97xxxxxxxx, so blurred it reads 97******NN). */
export function freshPhone(): string {
  counter += 1;
  return `97${String(counter).padStart(8, '0')}`;
}

export async function newMember(server: TestServer, phone = freshPhone()): Promise<TestMember> {
  const { token, user } = await signIn(server, phone);
  return { id: Number(user.id), token, phone, api: authed(server, token) };
}

/** The body the setup wizard sends on its last step, with its member order and untrimmed texts. */
export function wizardBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    profile_for: 'स्वतःसाठी',
    name: 'Amit Patil',
    gender: 'Male',
    aadhaar_card: null,
    dob: '05/03/1996',
    height: `5'8"`,
    marital_status: 'Never Married',
    caste: 'Maratha (मराठा)',
    sub_caste: '96 Kuli',
    rashi: 'Mesh (मेष)',
    city: 'Pune',
    state: 'Maharashtra',
    education: 'B.Tech',
    college: 'COEP',
    profession_type: 'Private',
    profession: 'Engineer',
    company: 'Infosys',
    income: '8-12 LPA',
    father_name: 'Suresh Patil',
    mother_name: 'Sunita Patil',
    about: 'Family-oriented and cheerful',
    hobbies: 'Cricket, reading',
    partner_city_preference: 'Any',
    partner_age_preference: 'Any',
    ...overrides,
  };
}

/** A small real JPEG; `gps` adds EXIF location tags as a phone camera writes them. */
export async function jpegPhoto(opts: { width?: number; height?: number; colour?: string; gps?: boolean } = {}): Promise<Buffer> {
  let img = sharp({
    create: { width: opts.width ?? 300, height: opts.height ?? 400, channels: 3, background: opts.colour ?? '#a04070' },
  }).jpeg({ quality: 90 });
  if (opts.gps) {
    img = img.withExif({
      IFD0: { Make: 'TestCam', Model: 'Phone 1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '18/1 31/1 1234/100', GPSLongitudeRef: 'E', GPSLongitude: '73/1 51/1 0/1' },
    });
  }
  return img.toBuffer();
}

export interface Upload {
  status: number;
  body: any;
}

async function postForm(server: TestServer, path: string, token: string | null, form: FormData): Promise<Upload> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(server.baseUrl + path, { method: 'POST', headers, body: form });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status: res.status, body };
}

/** Uploads a photo as the phone does (field "photo", the file's own name and type). */
export function uploadPhoto(
  server: TestServer,
  token: string | null,
  bytes: Buffer,
  name = 'photo.jpg',
  type = 'image/jpeg',
): Promise<Upload> {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(bytes)], { type }), name);
  return postForm(server, '/profile/photo', token, form);
}

export function uploadBiodata(
  server: TestServer,
  token: string | null,
  bytes: Buffer,
  name = 'biodata.pdf',
  type = 'application/pdf',
): Promise<Upload> {
  const form = new FormData();
  form.append('biodata', new Blob([new Uint8Array(bytes)], { type }), name);
  return postForm(server, '/api/profile/biodata', token, form);
}

/** A member with a photo and a saved, complete biodata. */
export async function completedMember(
  server: TestServer,
  overrides: Record<string, unknown> = {},
): Promise<TestMember> {
  const m = await newMember(server);
  const photo = await uploadPhoto(server, m.token, await jpegPhoto());
  if (photo.status !== 200) throw new Error(`photo upload failed: ${photo.status} ${JSON.stringify(photo.body)}`);
  const saved = await m.api.put('/api/profile', wizardBody(overrides));
  if (saved.status !== 200) throw new Error(`profile save failed: ${saved.status} ${JSON.stringify(saved.body)}`);
  return m;
}

/** Sets when the member was last seen (the server touches it on the member's own requests). */
export async function setLastSeen(server: TestServer, id: number, at: Date | null): Promise<void> {
  await server.ctx.db.query('UPDATE users SET last_seen_at = $2 WHERE id = $1', [id, at]);
}

/** A minimal but well-formed one-page PDF. */
export function pdfBytes(text = 'Biodata'): Buffer {
  const body = `%PDF-1.4
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >> endobj
4 0 obj << /Length 44 >> stream
BT /F1 12 Tf 20 100 Td (${text}) Tj ET
endstream endobj
trailer << /Root 1 0 R >>
%%EOF
`;
  return Buffer.from(body, 'latin1');
}
