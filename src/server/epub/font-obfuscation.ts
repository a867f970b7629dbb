// Books may obfuscate their embedded fonts (so that a font cannot be lifted out of the archive as
// it is): the first bytes of the file are XORed with a key made from the book's identifier. This is
// not protection, and the bytes are given back as the font's maker wrote them.
import { createHash } from 'node:crypto';
import { resolveInBook } from './book-paths.js';
import type { Identifier, PackageMetadata } from './package-parser.js';

/** XOR of the first 1040 bytes with the SHA-1 of the unique identifier, whitespace removed. */
export const IDPF_OBFUSCATION = 'http://www.idpf.org/2008/embedding';
/** XOR of the first 1024 bytes with the 16 bytes of the identifier's UUID. */
export const ADOBE_OBFUSCATION = 'http://ns.adobe.com/pdf/enc#RC';

const OBFUSCATED_BYTES: Readonly<Record<string, number>> = { [IDPF_OBFUSCATION]: 1040, [ADOBE_OBFUSCATION]: 1024 };

const valueOf = (identifier: Identifier): string => (typeof identifier === 'string' ? identifier : identifier.value);

/** The 16 bytes of a UUID written as an identifier ("urn:uuid:" and hyphens optional), or undefined. */
function uuidBytes(identifier: Identifier): Buffer | undefined {
  const hex = valueOf(identifier).trim().replace(/^urn:uuid:/i, '').replace(/-/g, '');
  return /^[0-9a-f]{32}$/i.test(hex) ? Buffer.from(hex, 'hex') : undefined;
}

/** The key of an algorithm for a book, or undefined when the book gives nothing to make it from. */
export function obfuscationKey(algorithm: string, metadata: PackageMetadata): Buffer | undefined {
  if (algorithm === IDPF_OBFUSCATION) {
    if (!metadata.identifier) return undefined;
    // Only the four XML whitespace characters are removed, as the container format says.
    const id = valueOf(metadata.identifier).replace(/[\u0020\u0009\u000D\u000A]/g, '');
    return id ? createHash('sha1').update(id, 'utf8').digest() : undefined;
  }
  if (algorithm === ADOBE_OBFUSCATION) {
    // The package's own identifier first, then any other that is a UUID.
    for (const identifier of [metadata.identifier, ...metadata.altIdentifier]) {
      const key = identifier && uuidBytes(identifier);
      if (key) return key;
    }
  }
  return undefined;
}

/** The file's bytes with the obfuscation undone; the given bytes are left as they are. */
export function deobfuscate(bytes: Uint8Array, algorithm: string, key: Uint8Array): Buffer {
  const out = Buffer.from(bytes);
  const count = Math.min(out.length, OBFUSCATED_BYTES[algorithm] ?? 0);
  for (let i = 0; i < count; i++) out[i] ^= key[i % key.length]!;
  return out;
}

/**
 * The obfuscated files that an encryption document names, by container path, each with its
 * algorithm. Entries of any other algorithm are left out (opening refuses those books).
 */
export function obfuscatedFiles(encryption: Document): Map<string, string> {
  const files = new Map<string, string>();
  // A static list: the document is small, but a live collection read in a loop costs its length each time.
  for (const data of Array.from(encryption.querySelectorAll('*'))) {
    if (data.localName !== 'EncryptedData') continue;
    let algorithm: string | undefined;
    let uri: string | undefined;
    for (const el of Array.from(data.querySelectorAll('*'))) {
      if (el.localName === 'EncryptionMethod') algorithm ??= el.getAttribute('Algorithm') ?? '';
      else if (el.localName === 'CipherReference') uri ??= el.getAttribute('URI') ?? undefined;
    }
    // The references are relative to the container's root.
    const path = uri === undefined ? undefined : resolveInBook(uri, '')?.path;
    if (path && algorithm !== undefined && algorithm in OBFUSCATED_BYTES) files.set(path, algorithm);
  }
  return files;
}

/** Undoes the obfuscation of a book's fonts as they are read. */
export class FontObfuscation {
  private readonly keys = new Map<string, Buffer | undefined>();
  private readonly warned = new Set<string>();

  constructor(
    private readonly files: ReadonlyMap<string, string>,
    private readonly metadata: PackageMetadata,
  ) {}

  static none(metadata: PackageMetadata): FontObfuscation {
    return new FontObfuscation(new Map(), metadata);
  }

  /** The file's real bytes: de-obfuscated when the book obfuscates it, else `bytes` itself. */
  reveal(path: string, bytes: Buffer): Buffer {
    const algorithm = this.files.get(path);
    if (algorithm === undefined) return bytes;
    if (!this.keys.has(algorithm)) this.keys.set(algorithm, obfuscationKey(algorithm, this.metadata));
    const key = this.keys.get(algorithm);
    if (key) return deobfuscate(bytes, algorithm, key);
    if (!this.warned.has(path)) {
      this.warned.add(path);
      console.warn(`[server] ${path} is obfuscated, but the book has no identifier to undo it with`);
    }
    return bytes;
  }
}
