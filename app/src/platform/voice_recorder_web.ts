/*
 * Records one voice note at a time from the microphone: start opens a stream and collects chunks,
 * stop joins them into one file, and cancel throws them away. Each of these passes through
 * release, which turns the microphone off and clears the shared fields.
 */
import type { PlatformFile, VoiceRecorder } from './index';

// Containers the server takes, best first; the browser records in the first it can.
const TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/webm'];
const EXT: Record<string, string> = { 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a' };

/** A voice note through the browser's (or the shell's web view's) MediaRecorder. */
export class WebVoiceRecorder implements VoiceRecorder {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];

  isAvailable(): boolean {
    return typeof MediaRecorder !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
  }

  async start(): Promise<void> {
    // Ends a recording still held here; otherwise its tracks would stay open once the fields are
    // overwritten.
    this.cancel();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // When no listed type is supported this is undefined, and the browser picks its own format.
    const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    this.chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    this.stream = stream;
    this.recorder = recorder;
    recorder.start();
  }

  stop(): Promise<PlatformFile | null> {
    const recorder = this.recorder;
    if (!recorder || recorder.state === 'inactive') {
      this.release();
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      // The recorder hands over its last chunk before this event, so the chunks are complete only
      // here.
      recorder.onstop = () => {
        // Codecs are cut off to match the keys of EXT: 'audio/webm;codecs=opus' becomes
        // 'audio/webm', giving voice-note.webm.
        const type = (recorder.mimeType || 'audio/webm').split(';')[0];
        const blob = new Blob(this.chunks, { type });
        // Must follow the Blob, because release empties the chunks.
        this.release();
        resolve(blob.size > 0 ? { name: `voice-note.${EXT[type] ?? 'webm'}`, type, size: blob.size, blob } : null);
      };
      recorder.stop();
    });
  }

  cancel(): void {
    if (this.recorder && this.recorder.state !== 'inactive') {
      this.recorder.onstop = null;
      this.recorder.stop();
    }
    this.release();
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.recorder = null;
    this.chunks = [];
  }
}
