/*
 * Reads the member's push choices from a server answer into a frozen record, throwing when the
 * answer is not an object.
 */
import type { PushSettingsAnswer } from '@nuvra/shared/answers';
import { type JsonOf, type RecordFields, present, readFlag, readText, requireObject } from './json_read';

/** Which pushes the member gets, kept on the server; a kind the answer leaves out reads as on. */
export class PushSettings {
  readonly interests: boolean;
  readonly messages: boolean;
  readonly support: boolean;
  readonly language: string;

  constructor(f: RecordFields<PushSettings>) {
    this.interests = f.interests;
    this.messages = f.messages;
    this.support = f.support;
    this.language = f.language;
    Object.freeze(this);
  }

  static fromJson(value: unknown): PushSettings {
    const json = requireObject(value, 'push settings') as JsonOf<PushSettingsAnswer>;
    // Presence is checked first because readFlag alone would turn a missing kind off. With
    // {messages: 0}, messages is off while interests and support stay on.
    const on = (key: 'interests' | 'messages' | 'support') => (present(json, key) === undefined ? true : readFlag(json, key));
    return new PushSettings({ interests: on('interests'), messages: on('messages'), support: on('support'), language: readText(json, 'language', 'marathi') });
  }
}
