import type { Place } from '../../models';
import { toFriendlyErrorMessage } from '../../api_service';
import { NAKSHATRA_NAMES } from '@nuvra/shared/nakshatras';

/**
 * The biodata's birth details as a form both authoring screens hold: the time (hour and minute, or
 * "not known"), the place (searched on the server as the member types, never downloaded whole), and
 * a nakshatra and charan picked by hand for members who know them but not the time. Every answer
 * is optional. The answers live in the screen's own data under BIRTH_DATA_KEYS (so the wizard's
 * draft keeps them); this class reads and writes them there and holds the place search.
 */
export const BIRTH_DATA_KEYS = ['birthTime', 'birthPlaceId', 'birthPlace', 'nakshatra', 'charan'] as const;
export type BirthDataKey = (typeof BIRTH_DATA_KEYS)[number];

export const EMPTY_BIRTH_DATA: Readonly<Record<BirthDataKey, string>> = { birthTime: '', birthPlaceId: '', birthPlace: '', nakshatra: '', charan: '' };

/** Body keys of the profile update with the data key each is read from. */
export const BIRTH_BODY_FIELDS: ReadonlyArray<readonly [bodyKey: string, dataKey: BirthDataKey]> = [
  ['birth_time', 'birthTime'],
  ['birth_place_id', 'birthPlaceId'],
  ['nakshatra', 'nakshatra'],
  ['charan', 'charan'],
];

export const HOURS: readonly string[] = Array.from({ length: 24 }, (_, i) => String(i).padStart(2, '0'));
export const MINUTES: readonly string[] = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
export { NAKSHATRA_NAMES };
export const CHARANS: readonly string[] = ['1', '2', '3', '4'];

/** Fewer letters than this find too many places to be worth asking. */
export const MIN_PLACE_QUERY = 2;
/** Typing rests this long before the server is asked: one request per word, not per letter, on a slow line. */
export const PLACE_REST_MS = 250;

export interface BirthFormHost {
  read(key: BirthDataKey): string;
  write(key: BirthDataKey, value: string): void;
  searchPlaces(q: string): Promise<Place[]>;
  /** Redraw the fields (the search's answers are the form's own, not the screen's data). */
  redraw(): void;
}

export class BirthDetailsForm {
  placeQuery = '';
  places: readonly Place[] = [];
  searching = false;
  searchError: string | null = null;
  /** The hour and minute picked so far; the time is written once both are. */
  private _hour: string | null = null;
  private _minute: string | null = null;
  /** Answers to a text since changed are dropped. */
  private _asked = 0;
  private _rest: { timer: ReturnType<typeof setTimeout>; wake: () => void } | null = null;

  constructor(
    private readonly host: BirthFormHost,
    private readonly restMs = PLACE_REST_MS,
  ) {}

  get time(): string {
    return this.host.read('birthTime');
  }

  get hour(): string {
    return this._hour ?? this.time.slice(0, 2);
  }

  get minute(): string {
    return this._minute ?? this.time.slice(3, 5);
  }

  /** "Not known" is the time left empty; it is also how a new form starts. */
  get timeKnown(): boolean {
    return this.time !== '' || this._hour !== null || this._minute !== null;
  }

  get placeLabel(): string {
    return this.host.read('birthPlace');
  }

  get nakshatra(): string {
    return this.host.read('nakshatra');
  }

  get charan(): string {
    return this.host.read('charan');
  }

  /** The nakshatra and charan pickers are offered where there is no time to work them out from. */
  get offersPicked(): boolean {
    return !this.timeKnown;
  }

  setHour(hour: string): void {
    this._hour = hour;
    this._writeTime();
  }

  setMinute(minute: string): void {
    this._minute = minute;
    this._writeTime();
  }

  private _writeTime(): void {
    const hour = this.hour, minute = this.minute;
    if (HOURS.includes(hour) && MINUTES.includes(minute)) {
      this.host.write('birthTime', `${hour}:${minute}`);
    }
    this.host.redraw();
  }

  /** "माहीत नाही": the time is cleared; the pickers for nakshatra and charan show. */
  setTimeUnknown(): void {
    this._hour = null;
    this._minute = null;
    this.host.write('birthTime', '');
    this.host.redraw();
  }

  /** The member started giving a time: both pickers show, the time is written once complete. */
  setTimeKnown(): void {
    if (this.timeKnown) return;
    this._hour = '';
    this._minute = '';
    this.host.redraw();
  }

  setNakshatra(name: string): void {
    this.host.write('nakshatra', NAKSHATRA_NAMES.includes(name) ? name : '');
    if (!NAKSHATRA_NAMES.includes(name)) this.host.write('charan', '');
    this.host.redraw();
  }

  setCharan(charan: string): void {
    this.host.write('charan', CHARANS.includes(charan) ? charan : '');
    this.host.redraw();
  }

  /** The member typed into the place field: once the typing rests, asks the server for the best few. */
  async typePlace(text: string): Promise<void> {
    this.placeQuery = text;
    const asked = ++this._asked;
    this.searchError = null;
    this._stopRest();
    if ([...text.trim()].length < MIN_PLACE_QUERY) {
      this.places = [];
      this.searching = false;
      this.host.redraw();
      return;
    }
    this.searching = true;
    this.host.redraw();
    if (this.restMs > 0) {
      await new Promise<void>((wake) => (this._rest = { timer: setTimeout(wake, this.restMs), wake }));
      if (asked !== this._asked) return;
      this._rest = null;
    }
    try {
      const places = await this.host.searchPlaces(text.trim());
      if (asked !== this._asked) return;
      this.places = places;
    } catch (error) {
      if (asked !== this._asked) return;
      this.places = [];
      this.searchError = toFriendlyErrorMessage(error);
    } finally {
      if (asked === this._asked) {
        this.searching = false;
        this.host.redraw();
      }
    }
  }

  /** A rest cut short: its wait ends, and finds itself overtaken. */
  private _stopRest(): void {
    if (this._rest === null) return;
    clearTimeout(this._rest.timer);
    this._rest.wake();
    this._rest = null;
  }

  pickPlace(place: Place): void {
    this._asked++;
    this._stopRest();
    this.host.write('birthPlaceId', String(place.id));
    this.host.write('birthPlace', place.label);
    this.placeQuery = '';
    this.places = [];
    this.searching = false;
    this.host.redraw();
  }

  /** "बदला": the chosen place is let go and the search shows again. */
  clearPlace(): void {
    this.host.write('birthPlaceId', '');
    this.host.write('birthPlace', '');
    this.host.redraw();
  }
}

/** The form's data from a stored biodata. */
export function birthDataOf(birth: {
  birth_time: string;
  birth_place_id: number;
  birth_place: string;
  nakshatra: string;
  charan: number;
}): Record<BirthDataKey, string> {
  return {
    birthTime: birth.birth_time,
    birthPlaceId: birth.birth_place_id > 0 ? String(birth.birth_place_id) : '',
    birthPlace: birth.birth_place,
    nakshatra: birth.nakshatra,
    charan: birth.charan > 0 ? String(birth.charan) : '',
  };
}
