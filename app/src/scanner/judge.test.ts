/*
 * Signs codes in the test, reads them back with readSignedCode and judges them against a test
 * list, so a verdict rests on a signature that was really checked. A refusal case starts from a
 * good code and list and changes what its check looks at, because judgeOffline stops at the first
 * check that fails and an earlier fault would hide the one meant. Texts with no readable proof
 * never get as far as judging. The last test runs the signature check both with and without the
 * browser's own Ed25519.
 */
import { getPublicKeyAsync, utils } from '@noble/ed25519';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base45Encode } from './base45';
import type { DoorList } from './door-list';
import { judgeOffline, notOfflineText, refusals } from './judge';
import { readSignedCode, verifySignature } from './proof';
import {
  type HeaderFields,
  seconds,
  signedText as signedCodeText,
  testList,
  testNow,
  venueKey,
} from './signed-codes.test-support';

const code = 'VZ-7KQ2M9XH4TPLW3RZC8NE';
const now = testNow;
const hour = 3600;
const otherKey = utils.randomSecretKey();
const signedText = (change?: Partial<HeaderFields>, options?: { key?: Uint8Array; flip?: number }) =>
  signedCodeText(code, change, options);

/**
 * Reads and judges in one go, at the fixed testNow. A text with no proof throws here, so a fault
 * in reading cannot pass for a refusal.
 */
async function judge(text: string, listChange: Partial<DoorList> = {}, takenHere = 0) {
  const signed = readSignedCode(text);
  if (!signed) throw new Error('no proof read');
  return judgeOffline(signed, await testList(listChange), now, takenHere);
}

describe('a signed code judged with no network', () => {
  it('reads the header the server wrote', async () => {
    expect(readSignedCode(await signedText({ kind: 4, uses: 1 }))).toMatchObject({
      code,
      header: { version: 1, keyId: 3, kind: 'guest', uses: 1, venue: 7, validFrom: seconds(now) - hour },
    });
  });

  it('accepts a good code and tells the uses left', async () => {
    // The default header grants 2 uses and none is taken, so 2 - 0 - 1 leaves 1. With uses 1 the
    // same sum gives 0, which is still an accepted code.
    expect(await judge(await signedText())).toEqual({ ok: true, usesLeft: 1 });
    expect(await judge(await signedText({ kind: 4, uses: 1 }))).toEqual({ ok: true, usesLeft: 0 });
  });

  interface Case {
    /**
     * A function, because signing is asynchronous while the table must be complete when the tests
     * are collected.
     */
    text: () => Promise<string>;
    list?: Partial<DoorList>;
    takenHere?: number;
    reason: string;
  }
  const cases: Record<string, Case> = {
    'a header changed after signing': { text: () => signedText({}, { flip: 4 }), reason: refusals.tampered },
    'a signature changed': { text: () => signedText({}, { flip: 40 }), reason: refusals.tampered },
    'a code signed by another key under its id': {
      // The header still names the venue's key id, so the key is found and it is the signature
      // that fails: the reason is tampered, not key.
      text: () => signedText({}, { key: otherKey }),
      reason: refusals.tampered,
    },
    'a retired key (gone from the list)': {
      // The signature is good, but with no key under its id it cannot be checked, so the answer is
      // the softer one that sends the code online.
      text: () => signedText(),
      list: { keys: {} },
      reason: refusals.key,
    },
    'a key id the list never had': { text: () => signedText({ keyId: 9 }), reason: refusals.key },
    'another venue’s code': { text: () => signedText({ venue: 8 }), reason: refusals.venue },
    'an expired code': {
      text: () => signedText({ validUntil: seconds(now) - 60 }),
      reason: refusals.expired,
    },
    'a code not yet valid': {
      text: () => signedText({ validFrom: seconds(now) + 60 }),
      reason: refusals.early,
    },
    // the phone's clock is an hour behind: by the list's offset, the server's time says it has expired
    'a code expired by the server’s clock, not the phone’s': {
      // The code has 60 seconds left by the phone's clock. The offset is in milliseconds and adds
      // 3600 seconds, which puts the server's time 3540 seconds past validUntil.
      text: () => signedText({ validUntil: seconds(now) + 60 }),
      list: { offset: hour * 1000 },
      reason: refusals.expired,
    },
    'a revoked code (refunded, withdrawn)': {
      text: () => signedText(),
      list: { revoked: [code] },
      reason: refusals.revoked,
    },
    'a code used up by the server’s count': {
      text: () => signedText(),
      list: { used: { [code]: 2 } },
      reason: refusals.used,
    },
    'a code used up by this phone’s own offline scans': {
      // Neither count reaches the limit alone: 1 use known to the server plus 1 taken here makes
      // 2, which equals the header's uses.
      text: () => signedText(),
      list: { used: { [code]: 1 } },
      takenHere: 1,
      reason: refusals.used,
    },
    'a purchase, which the venue judges online only': {
      text: () => signedText({ kind: 3 }),
      reason: notOfflineText,
    },
    'a consumption, which the venue judges online only': {
      text: () => signedText({ kind: 2 }),
      reason: notOfflineText,
    },
  };
  it.each(Object.entries(cases))('refuses %s', async (_, { text, list, takenHere, reason }) => {
    // A list or takenHere the case leaves out arrives as undefined and gets judge's default. The
    // loose match lets the online-only kinds carry their extra notOffline flag.
    expect(await judge(await text(), list, takenHere)).toMatchObject({ ok: false, reason });
  });

  // The last two rows sit on either side of the format check: 80 bytes is one too few, and 81
  // bytes is the right length but, filled with 2, gives the wrong version.
  it.each([
    ['a bare code', code],
    ['a web address', 'https://www.example.org/menu?x=1'],
    ['a text whose part after the dot is no Base45', `${code}.abc`],
    ['a proof one byte short', `${code}.${base45Encode(new Uint8Array(80))}`],
    ['a proof of another version', `${code}.${base45Encode(new Uint8Array(81).fill(2))}`],
  ])('finds no proof in %s', (_, text) => {
    expect(readSignedCode(text)).toBeUndefined();
  });
});

describe('the signature check', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives the same answers where the browser has no Ed25519 of its own', async () => {
    const good = readSignedCode(await signedText());
    const bad = readSignedCode(await signedText({}, { key: otherKey }));
    if (!good || !bad) throw new Error('no proof read');
    const publicKey = new Uint8Array(await getPublicKeyAsync(venueKey));
    // A bare spy still calls the real importKey, so the first check runs on the platform's own
    // crypto.
    const importKey = vi.spyOn(crypto.subtle, 'importKey');
    expect(await verifySignature(publicKey, good.signed, good.signature)).toBe(true);
    // Shows that the platform's importKey is tried at all; without this, making it fail below
    // would prove nothing.
    expect(importKey).toHaveBeenCalled();
    // The rejection stays in place for the remaining checks, until afterEach restores the shared
    // crypto object.
    importKey.mockRejectedValue(new DOMException('Ed25519', 'NotSupportedError'));
    expect(await verifySignature(publicKey, good.signed, good.signature)).toBe(true);
    expect(await verifySignature(publicKey, bad.signed, bad.signature)).toBe(false);
    // An Ed25519 public key has 32 bytes. One of 31 must give false and not throw, since
    // judgeOffline awaits this call outside its try block.
    expect(await verifySignature(new Uint8Array(31), good.signed, good.signature)).toBe(false);
  });
});
