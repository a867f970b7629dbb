import yauzl, { type Entry, type ZipFile } from 'yauzl';

/** No single entry is read into memory beyond this; a larger one is refused, not loaded. */
export const MAX_ENTRY_BYTES = 256 * 1024 * 1024;

/**
 * A ZIP file read by random access: the central directory is listed once, and each
 * entry's data is read on request.
 */
export class ZipArchive {
  private closed = false;

  private constructor(
    private readonly zip: ZipFile,
    /** File entries by name, directories left out. */
    readonly entries: ReadonlyMap<string, Entry>,
  ) {}

  static open(path: string): Promise<ZipArchive> {
    return new Promise((resolve, reject) => {
      // yauzl refuses absolute names and names that climb out with "../"; that check stays on.
      yauzl.open(path, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (error, zip) => {
        if (error || !zip) {
          reject(error ?? new Error(`Can't open ${path} as a ZIP archive`));
          return;
        }
        const entries = new Map<string, Entry>();
        zip.on('entry', (entry: Entry) => {
          if (!entry.fileName.endsWith('/') && !entries.has(entry.fileName)) entries.set(entry.fileName, entry);
          zip.readEntry();
        });
        zip.once('end', () => resolve(new ZipArchive(zip, entries)));
        zip.once('error', (failure: Error) => {
          zip.close();
          reject(failure);
        });
        zip.readEntry();
      });
    });
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** Uncompressed size of an entry, 0 when the archive has none of that name. */
  size(name: string): number {
    return this.entries.get(name)?.uncompressedSize ?? 0;
  }

  /** The entry's bytes, or null when the archive has no such entry. */
  async read(name: string): Promise<Buffer | null> {
    const entry = this.entries.get(name);
    if (!entry) return null;
    if (this.closed) throw new Error(`The EPUB is closed; can't read ${name}`);
    if (entry.uncompressedSize > MAX_ENTRY_BYTES) {
      throw new Error(`${name} is too large to read (over ${MAX_ENTRY_BYTES / 1024 / 1024} MiB)`);
    }
    const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) => {
      this.zip.openReadStream(entry, (error, readable) => (error || !readable ? reject(error) : resolve(readable)));
    });
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.zip.close();
  }
}
