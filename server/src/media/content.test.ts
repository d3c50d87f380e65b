/*
 * Checks detectFile against small byte samples held in memory: audio containers it must name
 * exactly, lookalikes it must not call audio, and pictures and PDFs told apart by their first
 * bytes. The audio fixtures are passed as functions and built when their case runs. The refusal
 * table matters most when a detector is loosened, since many of its entries begin with a genuine
 * signature and go wrong only further in.
 */
import { describe, expect, it } from 'vitest';
import { aac, amr, isoMedia, mp3, oggOpus, wav, webm } from '../../test/audio_fixtures';
import { detectFile } from './content';

/**
 * Repeatable filler, so a failure can be reproduced: seed 7 starts 77, 114, 151. Each byte is 37
 * above the last modulo 256, so 0xff is followed by 0x24 and the filler never holds an MP3 or ADTS
 * frame sync of its own.
 */
const noise = (n: number, seed = 7) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + seed * 11) & 0xff));

describe('audio recognised by its container', () => {
  it.each([
    ['a WebM Opus recording (browser recorder)', () => webm([2]), 'audio/webm', 'webm'],
    ['a Matroska audio file', () => webm([2], 'matroska'), 'audio/x-matroska', 'mka'],
    ['an Ogg Opus note', () => oggOpus(), 'audio/ogg', 'ogg'],
    ['an M4A note (phone recorder)', () => isoMedia(['soun']), 'audio/mp4', 'm4a'],
    ['a 3GP voice note', () => isoMedia(['soun'], '3gp4'), 'audio/3gpp', '3gp'],
    ['an MP3 behind an ID3 tag', () => mp3(3, true), 'audio/mpeg', 'mp3'],
    ['a bare MP3', () => mp3(3, false), 'audio/mpeg', 'mp3'],
    ['raw AAC (ADTS)', () => aac(), 'audio/aac', 'aac'],
    ['a PCM WAV', () => wav(), 'audio/wav', 'wav'],
    ['an AMR note', () => amr(), 'audio/amr', 'amr'],
  ])('%s', (_name, bytes, contentType, ext) => {
    expect(detectFile(bytes())).toEqual({ kind: 'audio', contentType, ext });
  });

  // Each entry fails at its own depth. The ftyp box declares 32 bytes, so the next box header is
  // read from the noise and its size overruns the buffer. The ID3 tag spans 10 + 10 = 20 bytes,
  // and the 0x55 found there starts no frame. The WAV cut to 36 bytes is below the 44-byte
  // minimum.
  it.each([
    ['a WebM video', () => webm([1])],
    ['a WebM video with sound', () => webm([1, 2])],
    ['an EBML file of another kind', () => webm([2], 'other')],
    ['an MP4 video', () => isoMedia(['vide', 'soun'], 'isom')],
    ['an MP4 with no tracks', () => isoMedia([], 'isom')],
    ['an ftyp box and noise', () => Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A '), noise(200)])],
    ['an Ogg page with an unknown stream', () => oggOpus(Buffer.concat([Buffer.from('Theora!!'), Buffer.alloc(20, 1)]))],
    ['the Ogg magic and noise', () => Buffer.concat([Buffer.from('OggS'), noise(200)])],
    ['an ID3 tag and noise', () => Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 10]), Buffer.alloc(200, 0x55)])],
    ['one MP3 frame header followed by noise', () => Buffer.concat([mp3(1, false), noise(300)])],
    ['a WAV header without a data chunk', () => wav().subarray(0, 36)],
    ['a RIFF that is not a WAV', () => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('AVI '), noise(64)])],
    ['a truncated WebM header', () => webm([2]).subarray(0, 20)],
    ['a program', () => Buffer.concat([Buffer.from('MZ'), Buffer.alloc(300, 0)])],
    ['plain text', () => Buffer.from('just some words, not a recording at all')],
    ['noise', () => noise(4096, 3)],
  ])('%s is not taken for audio', (_name, bytes) => {
    // Null passes here, and so would another kind: the table only rules out audio.
    expect(detectFile(bytes())?.kind ?? null).not.toBe('audio');
  });
});

describe('pictures and documents', () => {
  // The last entry depends on order and position: detectImage runs before isPdf, and isPdf matches
  // only at offset 0.
  it.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image'],
    ['PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image'],
    ['PDF', Buffer.from('%PDF-1.4\n%%EOF\n'), 'pdf'],
    ['a JPEG with "%PDF-" in its comment stays a picture', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xfe]), Buffer.from('%PDF-')]), 'image'],
  ])('%s', (_name, bytes, kind) => {
    expect(detectFile(bytes)?.kind).toBe(kind);
  });
});
