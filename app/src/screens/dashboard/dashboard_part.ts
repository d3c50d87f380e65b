import type { JsonObject } from '../../api_service';
import type { AdService } from '../../services/ad_service';
import type { ScreenDeps } from '../../ui/deps';
import type { ScreenState } from '../../ui/screen_state';

export const ERROR_PREFIX = 'त्रुटी: ';

/** The lists kept on the phone, in the order a start without network draws them. */
export const KEPT_LISTS = ['profiles', 'interests', 'my_profile', 'chats', 'notifications', 'referrals'] as const;
export type KeptList = (typeof KEPT_LISTS)[number];

/** What every tab's state is given: the screen's dependencies and the dashboard's advertisements. */
export interface DashboardDeps extends ScreenDeps {
  readonly ads: AdService;
}

/**
 * What a tab's state may ask of the dashboard it lives in: the screen's own change and redraw
 * (all tabs draw from one version, so a sheet over a tab subscribes to the dashboard), and the
 * two list outcomes.
 */
export interface DashboardShell extends Pick<ScreenState, 'mounted' | 'setState' | 'subscribe' | 'getSnapshot'> {
  /** The server answered a list: it is kept on the phone for a start without network. */
  listLoaded(list: KeptList, answer: unknown): void;
  /** A list's load failed; true while the copy kept on the phone is what the tab shows. */
  listFailed(list: KeptList, prefix: string, error: unknown): boolean;
  /** The server answered something not kept on the phone (a discovery page): the offline bar goes. */
  serverAnswered(): void;
}

/** Base of the tab states: they change and redraw through the dashboard's shell. */
export abstract class DashboardPart {
  constructor(
    readonly deps: DashboardDeps,
    protected readonly shell: DashboardShell,
  ) {}

  get mounted(): boolean {
    return this.shell.mounted;
  }

  setState(change?: () => void): void {
    this.shell.setState(change);
  }

  /** For views drawn outside the dashboard's tree (its sheets): the dashboard's redraws. */
  get subscribe(): ScreenState['subscribe'] {
    return this.shell.subscribe;
  }

  get getSnapshot(): ScreenState['getSnapshot'] {
    return this.shell.getSnapshot;
  }

  protected get _api() {
    return this.deps.auth.api;
  }

  protected _log(prefix: string, error: unknown): void {
    this.deps.platform.log.debug(prefix + describeError(error));
  }
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "interests" / "chats" / "profiles" of an answer: a list, empty when absent, else a bad answer. */
export function listOf(answer: JsonObject, key: string): unknown[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key}: expected a JSON list`);
  return value;
}
