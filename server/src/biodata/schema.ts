/** The biodata routes: the own biodata file, opening another's by its signed address, downloads. */
import { answers, bearer, closed, fileAnswer, multipartForm, NoBody, NoQuery, OneOf, RedirectAnswer, Type } from '../contract';
import { SignedQuery } from '../media/schema';

/**
 * The id stays a string here, and the handlers turn it into a number with parseMemberId. Fifteen
 * digits give at most 999999999999999, which is below Number.MAX_SAFE_INTEGER, so the conversion
 * loses no digits; a sign, a dot or an empty id does not match.
 */
const ProfileIdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/**
 * The handler signs one address for the uploader and sends it as both biodata_url and
 * biodata_file_url.
 */
export const upload = {
  summary: 'Upload the own biodata file: a PDF (written again without active content) or a picture',
  tags: ['biodata'],
  security: bearer,
  consumes: ['multipart/form-data'],
  querystring: NoQuery,
  body: multipartForm({ file: Type.String({ format: 'binary' }) }, ['file']),
  response: answers(
    Type.Object(
      {
        message: Type.String(),
        biodata_url: Type.String(),
        biodata_file_url: Type.String(),
        biodata_type: OneOf(['pdf', 'image']),
      },
      closed,
    ),
  ),
} as const;

/**
 * No bearer security is declared: the handler reads no token and relies on the signed query. The
 * 302 is listed because the handler calls sendStored with redirect set to true.
 */
export const file = {
  summary: "A member's biodata file, by its signed address",
  tags: ['biodata'],
  params: ProfileIdParams,
  querystring: SignedQuery,
  response: answers(fileAnswer('The biodata file', ['application/pdf', 'image/jpeg']), { 302: RedirectAnswer }),
} as const;

export const download = {
  summary: "Record that the member downloads another member's biodata",
  tags: ['biodata'],
  security: bearer,
  params: ProfileIdParams,
  querystring: NoQuery,
  body: NoBody,
  response: answers(Type.Object({ message: Type.String(), target_id: Type.Integer(), is_downloaded: Type.Boolean() }, closed)),
} as const;

/**
 * photo_url is a plain string without a URI format because the handler sends '' for a member
 * without a photo.
 */
export const downloaded = {
  summary: 'The biodatas the member downloaded, newest first',
  tags: ['biodata'],
  security: bearer,
  querystring: NoQuery,
  response: answers(
    Type.Object(
      {
        downloaded_biodatas: Type.Array(
          Type.Object(
            {
              target_id: Type.Integer(),
              name: Type.String(),
              caste: Type.String(),
              city: Type.String(),
              photo_url: Type.String(),
              downloaded_at: Type.String({ format: 'date-time' }),
            },
            closed,
          ),
        ),
      },
      closed,
    ),
  ),
} as const;
