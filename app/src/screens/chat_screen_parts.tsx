/*
 * Provides the views used around the chat's attachments: a sheet for choosing what to send, a
 * full-size picture and a player for voice notes. The player is placed straight into a bubble,
 * while the other two are opened as overlays by name. Loading the module registers both overlays
 * as a side effect, so it must be imported before either is requested. Each overlay reports back
 * through the close function it is given: the sheet with the chosen kind, the picture with null.
 */
import { createElement, useEffect, useRef, useState } from 'react';
import { FileText, ImageOff, Images, Mic, Pause, Play } from 'lucide-react';
import { registerOverlayViews } from '../ui/overlay_views';
import type { AttachmentChoice } from './chat_screen.state';

/**
 * The choice is the value handed back on a tap and also serves as React key and test id, so it
 * must differ from row to row.
 */
export const SHEET_ROWS: { choice: AttachmentChoice; text: string; icon: typeof Images }[] = [
  { choice: 'photo', text: 'फोटो पाठवा (Send Photo)', icon: Images },
  { choice: 'pdf', text: 'बायोडाटा / PDF पाठवा (Send PDF)', icon: FileText },
  { choice: 'audio', text: 'ऑडिओ / व्हाईस मेसेज पाठवा (Audio Note)', icon: Mic },
];

export const ATTACH_SHEET_LABEL = 'फाइल जोडा';

/** The add button's sheet: photo, PDF or audio. */
export function AttachmentSheet({ onChoose }: { onChoose: (choice: AttachmentChoice) => void }) {
  return (
    <ul className="chat-sheet" lang="mr" aria-label={ATTACH_SHEET_LABEL} data-testid="attachment-sheet">
      {SHEET_ROWS.map(({ choice, text, icon: Icon }) => (
        <li key={choice}>
          <button type="button" className="chat-sheet__row" onClick={() => onChoose(choice)} data-testid={`attach-${choice}`}>
            <Icon size={24} aria-hidden="true" />
            <span>{text}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** A picture at its natural size (scrolling when larger than the screen). */
export function PictureDialog({ url, onClose }: { url: string | null; onClose: () => void }) {
  const [failed, setFailed] = useState(url === null);
  return (
    <button type="button" className="chat-picture-dialog" aria-label="Close" onClick={onClose} data-testid="picture-dialog">
      {failed ? <ImageOff size={48} aria-hidden="true" /> : <img src={url ?? ''} alt="" onError={() => setFailed(true)} />}
    </button>
  );
}

/**
 * Turns seconds into m:ss. Rounding comes before the split, so 59.6 becomes 60 and reads 1:00
 * rather than 0:60. NaN, Infinity, zero and negative values read 0:00.
 */
const clock = (seconds: number) => {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

/** A voice note in a bubble: play or pause, how far it has played, and its length. */
export function AudioNote({ url }: { url: string | null }) {
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  // Without an address the player starts as failed, with its button disabled and a dash in place
  // of the time.
  const [failed, setFailed] = useState(url === null);

  // Listeners are attached once and stay on the audio element. They are what moves the view: the
  // button just asks the element to play or pause, and the events report what really happened.
  useEffect(() => {
    const el = audio.current;
    if (!el) return;
    const readDuration = () => {
      // Recordings made by MediaRecorder carry no length; seeking far ahead makes the browser find it.
      if (el.duration === Infinity) {
        // Runs on the first change of length and removes itself, so the return to the start
        // happens once and cannot disturb later playback.
        const back = () => {
          el.removeEventListener('durationchange', back);
          if (Number.isFinite(el.duration)) {
            setDuration(el.duration);
            el.currentTime = 0;
          }
        };
        // Attached before the seek below, so that the change of length it brings about is not
        // missed.
        el.addEventListener('durationchange', back);
        el.currentTime = 1e7;
      } else if (Number.isFinite(el.duration)) setDuration(el.duration);
    };
    const onTime = () => {
      // Picks up a length that became known late. Infinity is kept out, as it would hold the bar
      // at zero.
      if (Number.isFinite(el.duration) && el.duration > 0) setDuration(el.duration);
      setPosition(el.currentTime);
    };
    const onEnd = () => {
      setPlaying(false);
      setPosition(0);
    };
    const handlers: Record<string, () => void> = {
      loadedmetadata: readDuration,
      timeupdate: onTime,
      ended: onEnd,
      // Following the events keeps the button right when the browser itself pauses the sound.
      pause: () => setPlaying(false),
      play: () => setPlaying(true),
      error: () => setFailed(true),
    };
    for (const [event, handler] of Object.entries(handlers)) el.addEventListener(event, handler);
    // Works from the same handlers object, because a listener is removed only if the very same
    // function is passed again.
    return () => {
      for (const [event, handler] of Object.entries(handlers)) el.removeEventListener(event, handler);
    };
  }, []);

  const toggle = () => {
    const el = audio.current;
    if (!el || failed) return;
    // play returns a promise; if it is rejected, the note is marked as failed and the button is
    // disabled.
    if (el.paused) el.play().catch(() => setFailed(true));
    else el.pause();
  };
  // Share played, from 0 to 1, and 0 while the length is unknown: 15 of 60 seconds gives 0.25, a
  // bar at 25%. The cap covers a position slightly past the stored length.
  const shown = duration > 0 ? Math.min(1, position / duration) : 0;
  return (
    <div className="audio-note" data-testid="audio-note">
      <audio ref={audio} src={url ?? undefined} preload="metadata" />
      <button
        type="button"
        className="audio-note__button"
        onClick={toggle}
        disabled={failed}
        aria-label={playing ? 'Pause' : 'Play'}
        data-testid="audio-toggle"
      >
        {playing ? <Pause size={18} aria-hidden="true" /> : <Play size={18} aria-hidden="true" />}
      </button>
      <div
        className="audio-note__bar"
        role="progressbar"
        aria-label="Played"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(shown * 100)}
        data-testid="audio-progress"
      >
        <div className="audio-note__fill" style={{ width: `${shown * 100}%` }} />
      </div>
      <span className="audio-note__time" data-testid="audio-time">
        {failed ? '—' : clock(playing || position > 0 ? position : duration)}
      </span>
    </div>
  );
}

/**
 * Adds both overlay names to the shared request type, so that a request for a picture must carry
 * its url and the sheet needs no data.
 */
declare module '../ui/ui' {
  interface OverlayRequests {
    attachment_sheet: object;
    picture: { url: string | null };
  }
}

// Passing close directly as onChoose makes the tapped choice the overlay's result.
registerOverlayViews({
  attachment_sheet: (_r, close) => createElement(AttachmentSheet, { onChoose: close }),
  picture: (r, close) => createElement(PictureDialog, { url: r.url, onClose: () => close(null) }),
});
