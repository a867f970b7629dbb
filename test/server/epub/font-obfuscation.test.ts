/*
 * Checks that fonts stored XOR-masked in an EPUB come out of EpubContent.resource as they were
 * before masking. A case makes a random font, masks a copy with the key that belongs to the
 * algorithm, and writes a book whose META-INF/encryption.xml names that font. The served bytes
 * must then equal the unmasked font, which stays in memory for the comparison. The EpubContent
 * under test sits in a shared variable, so that afterEach closes it even when an assertion fails.
 */
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EpubContent } from '../../../src/server/epub/epub-content.js';
import { epub3Book, writeEpub } from '../../fixtures/epub.js';
import { SAMPLE_BOOKS, hasSampleBooks } from '../../fixtures/sample-books.js';

const IDPF = 'http://www.idpf.org/2008/embedding';
const ADOBE = 'http://ns.adobe.com/pdf/enc#RC';
const UUID = '0b7e8f6e-1d1b-4c55-9d0a-3c2f1f7a9e11';
const DOC_ID = '00000000000000f0';

let content: EpubContent | undefined;
afterEach(async () => {
  await content?.close();
  // Cleared so that a later test which fails before it assigns its own instance does not close
  // this one a second time.
  content = undefined;
});

/** XOR of the first `span` bytes with `key`, written out here as the container format gives it. */
function obfuscate(font: Buffer, key: Buffer, span: number): Buffer {
  // Works on a copy, because the caller compares the served bytes with the untouched font.
  const out = Buffer.from(font);
  // The key repeats over the span, and the smaller bound covers short fonts: with a span of 1040,
  // a 700-byte font is masked to its end and a 4000-byte one keeps its last 2960 bytes.
  for (let i = 0; i < Math.min(span, out.length); i++) out[i] = out[i]! ^ key[i % key.length]!;
  return out;
}

/**
 * The URI goes into the attribute as given, so callers must percent-encode it first.
 */
function encryptionXml(entries: Array<{ uri: string; algorithm: string }>): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">
${entries
  .map(
    ({ uri, algorithm }) => `  <enc:EncryptedData>
    <enc:EncryptionMethod Algorithm="${algorithm}"/>
    <enc:CipherData><enc:CipherReference URI="${uri}"/></enc:CipherData>
  </enc:EncryptedData>`,
  )
  .join('\n')}
</encryption>`;
}

/** A font-like file: a TrueType header, then random bytes. */
function fontBytes(size: number): Buffer {
  const bytes = randomBytes(size);
  bytes.writeUInt32BE(0x00010000, 0);
  return bytes;
}

describe('obfuscated fonts through the content route', () => {
  // The identifier carries whitespace, which the IDPF key leaves out.
  const identifier = `\n      urn:uuid:${UUID}\n    `;
  // A SHA-1 digest has 20 bytes, so the 1040-byte span holds the key 52 times.
  const idpfKey = createHash('sha1').update(`urn:uuid:${UUID}`).digest();
  // Without its dashes the UUID is 32 hex digits, a key of 16 bytes that fits 64 times into the
  // 1024-byte span.
  const adobeKey = Buffer.from(UUID.replace(/-/g, ''), 'hex');

  it.each([
    { algorithm: IDPF, key: idpfKey, span: 1040, size: 4000, name: 'body.otf', case: 'IDPF, a font longer than the span' },
    { algorithm: IDPF, key: idpfKey, span: 1040, size: 700, name: 'small.ttf', case: 'IDPF, a font shorter than the span' },
    { algorithm: ADOBE, key: adobeKey, span: 1024, size: 4000, name: 'body.otf', case: 'Adobe' },
    { algorithm: IDPF, key: idpfKey, span: 1040, size: 2000, name: 'My Font.woff', case: 'a percent-encoded reference' },
  ])('serves the original bytes: $case', async ({ algorithm, key, span, size, name }) => {
    const font = fontBytes(size);
    const plain = fontBytes(1500);
    const fontPath = `OEBPS/fonts/${name}`;
    // The archive entry keeps the plain name while the reference is encoded: "My Font.woff" is
    // stored with its space but named as "My%20Font.woff". The lookup has to decode the reference
    // to match the two.
    const file = await writeEpub(
      epub3Book({
        metadata: `<dc:identifier id="uid">${identifier}</dc:identifier><dc:title>Fonts</dc:title><dc:language>en</dc:language>`,
        manifest: [
          { id: 'font', href: `fonts/${name}`, mediaType: 'font/otf' },
          { id: 'plain', href: 'fonts/plain.otf', mediaType: 'font/otf' },
        ],
        files: {
          [fontPath]: obfuscate(font, key, span),
          'OEBPS/fonts/plain.otf': plain,
          'META-INF/encryption.xml': encryptionXml([{ uri: `OEBPS/fonts/${encodeURIComponent(name)}`, algorithm }]),
        },
      }),
    );
    content = new EpubContent();
    const served = await content.resource(DOC_ID, file, fontPath);
    // The manifest declares font/otf for the .ttf and .woff names too, so the expected type is the
    // declared one, not one guessed from the extension.
    expect(served?.mediaType).toBe('font/otf');
    expect(Buffer.from(served!.bytes).equals(font)).toBe(true);
    // A font the encryption document does not name is served as it is stored.
    const other = await content.resource(DOC_ID, file, 'OEBPS/fonts/plain.otf');
    expect(Buffer.from(other!.bytes).equals(plain)).toBe(true);
  });

  it.runIf(hasSampleBooks)('de-obfuscates the sample book font into a TrueType file', async () => {
    content = new EpubContent();
    const served = await content.resource(DOC_ID, path.join(SAMPLE_BOOKS, 'ocf-font_obfuscation.epub'), 'EPUB/fonts/Lobster.ttf');
    const bytes = Buffer.from(served!.bytes);
    expect(bytes.readUInt32BE(0)).toBe(0x00010000);
    // The table directory lies inside the obfuscated span: its tags read as text only once undone.
    const tables = bytes.readUInt16BE(4);
    // Table records of 16 bytes follow a 12-byte header, each opening with its four-letter tag:
    // the tag of record 2 is at bytes 44 to 47.
    const tags = Array.from({ length: tables }, (_, i) => bytes.toString('latin1', 12 + 16 * i, 16 + 16 * i));
    expect(tags).toEqual(expect.arrayContaining(['cmap', 'glyf', 'head', 'name']));
  });
});
