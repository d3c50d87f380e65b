/*
 * Runs the downloaded-biodatas flow from end to end against a real server, with only the platform
 * and the UI faked. One member authorizes the download of another's biodata, finds it in the list,
 * opens it, and the viewer turns it into a PDF whose text and images are then inspected. The steps
 * build on each other: the opened profile feeds the viewer, and the viewer's full details feed the
 * PDF.
 */
import { describe, expect, it } from 'vitest';
import { ApiService } from '../api_service';
import { AuthProvider, SESSION_KEY } from '../auth_provider';
import { getBaseUrl } from '../config';
import type { Profile } from '../models';
import { createFakePlatform } from '../platform/fake';
import { buildBiodataPdf } from '../services/biodata_pdf';
import { createBiodataPdfMaker } from '../services/biodata_pdf_maker';
import { devanagariFonts, pdfText, poppler } from '../test_support/biodata_pdf_files';
import { useRealServer } from '../test_support/real_server';
import { waitFor } from '../test_support/wait';
import { FakeUi } from '../ui/fake_ui';
import type { TestServer } from '@nuvra/server/harness';
import { completedMember, type TestMember } from '@nuvra/server/test/profiles_fixtures';
import { BiodataViewerScreenState } from './biodata_viewer_screen.state';
import { DownloadedBiodatasScreenState, casteCityLine, entryName, entryPhoto } from './downloaded_biodatas_screen.state';

let server: TestServer;
// The server arrives through this callback, so `server` may be read only once the test is running,
// not while the module loads.
useRealServer((s) => (server = s));

async function signedIn(m: TestMember) {
  const platform = createFakePlatform();
  const me = await m.api.get('/api/auth/me');
  // The session is stored before the provider is built, so it is already there to be restored; the
  // wait below lets that loading finish before the provider is used.
  platform.secureStorage.values.set(SESSION_KEY, JSON.stringify({ token: m.token, user: me.body.user }));
  const auth = new AuthProvider(platform, new ApiService());
  await waitFor(() => expect(auth.isLoading).toBe(false));
  return { deps: { auth, ui: new FakeUi(), platform } };
}

describe('downloaded biodatas against the real server', () => {
  it('lists a downloaded biodata, reopens it in the viewer and makes its PDF with the photo', async () => {
    const a = await completedMember(server, { name: 'Asha Patil', gender: 'Female' });
    const b = await completedMember(server, { name: 'भरत मोरे', caste: 'Maratha', city: 'Pune', about: 'मला प्रवास आवडतो.' });
    const { deps } = await signedIn(a);

    // Taken before any download is authorized, this proves that the entry found later comes from
    // the call that follows.
    const empty = new DownloadedBiodatasScreenState(deps, { openViewer: async () => undefined });
    await empty._loadDownloadedBiodatas();
    expect(empty._biodatas).toEqual([]);

    await deps.auth.api.authorizeBiodataDownload(b.id);
    const opened: Profile[] = [];
    const library = new DownloadedBiodatasScreenState(deps, { openViewer: async (p) => void opened.push(p) });
    await library._loadDownloadedBiodatas();
    expect(library._biodatas.map((e) => [entryName(e), casteCityLine(e)])).toEqual([['भरत मोरे', 'Maratha • Pune']]);
    const photo = entryPhoto(library._biodatas[0]);
    expect(photo?.startsWith(getBaseUrl() + '/api/photos/')).toBe(true);
    // A plain `fetch` sends no session token, just as an image element would not, so the photo's
    // address has to work by itself.
    expect((await fetch(photo!)).status).toBe(200);

    await library._openBiodata(library._biodatas[0]);
    expect(opened.map((p) => p.id)).toEqual([b.id]);

    const fonts = devanagariFonts();
    // The two font addresses are mere labels answered from local files; any other address, such as
    // the photo's, is really fetched, and a failed answer throws.
    const pdf = createBiodataPdfMaker({
      fetchBytes: async (address) => {
        if (address === 'regular') return fonts.regular;
        if (address === 'bold') return fonts.bold;
        const res = await fetch(address);
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return new Uint8Array(await res.arrayBuffer());
      },
      fontAddresses: { regular: 'regular', bold: 'bold' },
      webAddress: 'www.nuvra.in',
      log: deps.platform.log,
      build: buildBiodataPdf,
    });
    // The viewer starts from the profile the list handed over. Its full details are loaded before
    // the PDF is made, since the text checked below includes `about`.
    const viewer = new BiodataViewerScreenState(deps, opened[0], pdf);
    await viewer._loadFullDetails();
    expect(viewer.p.about).toBe('मला प्रवास आवडतो.');
    await viewer._downloadPdf();
    // The expected file name has eight underscores, one for each UTF-16 unit of "भरत मोरे", then
    // an underscore and the id.
    expect(deps.ui.texts).toEqual([`बायोडाटा PDF सेव्ह झाली: ________${'_' + b.id}_Biodata.pdf`]);
    const bytes = deps.platform.printShare.shared[0].bytes;
    expect(pdfText(bytes)).toContain('माझ्याबद्दल: मला प्रवास आवडतो.');
    // `pdfimages -list` prints two heading lines and then one row per image, so three lines mean
    // exactly one embedded image: the photo.
    expect(poppler('pdfimages', bytes, ['-list']).trim().split('\n')).toHaveLength(3);
  });
});
