import type { DebugLog, FaceDetector, PlatformFile } from '../platform';

export const PHOTO_FILE_MISSING = 'निवडलेली फाईल सापडली नाही.';
export const PHOTO_NO_FACE = 'फोटोमध्ये मानवी चेहरा सापडला नाही. कृपया स्वतःचा चेहरा असलेला फोटो अपलोड करा.';
export const PHOTO_SEVERAL_FACES = 'फोटोमध्ये एकापेक्षा जास्त चेहरे आहेत. ग्रुप फोटो चालणार नाही.';

/** Faces narrower than this share of the photo's width are background, not the member. */
export const MIN_FACE_WIDTH = 0.1;

const consoleLog: DebugLog = { debug: (line) => console.debug(line) };

/** Whether the picked file can still be read: a gallery file may vanish between pick and check. */
async function isReadable(file: PlatformFile | null | undefined): Promise<boolean> {
  if (!file?.blob) return false;
  try {
    await file.blob.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

export class PhotoValidationService {
  /**
   * Checks that a photo shows exactly one face. Returns null when the photo is accepted, otherwise
   * the text to show the member. Never throws: when the detector itself fails the photo is
   * accepted (the server still checks the upload's content).
   */
  static async validatePhoto(
    file: PlatformFile | null | undefined,
    detector: FaceDetector,
    log: DebugLog = consoleLog,
  ): Promise<string | null> {
    try {
      if (!(await isReadable(file))) return PHOTO_FILE_MISSING;
      const { imageWidth, faces } = await detector.detectFaces(file as PlatformFile);
      if (!(imageWidth > 0)) throw new Error(`image width ${imageWidth}`);
      const count = faces.filter((face) => face.box.width >= MIN_FACE_WIDTH * imageWidth).length;
      if (count === 0) return PHOTO_NO_FACE;
      if (count >= 2) return PHOTO_SEVERAL_FACES;
      return null;
    } catch (error) {
      try {
        log.debug(`Photo validation error: ${String(error)}`);
      } catch {
        // A broken log must not turn into a refused photo.
      }
      return null;
    }
  }
}
