import { writeFile } from 'node:fs/promises';
import type { PageImageRequest, Rasterizer } from '../../../src/server/page-images/rasterizer.js';

interface Drawing {
  request: PageImageRequest;
  succeed(): Promise<void>;
  fail(failure: unknown): Promise<void>;
}

/** Lets the event loop run the service's reactions to settled drawings. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A rasterizer whose drawings the test finishes by hand. */
export class FakeRasterizer implements Rasterizer {
  readonly started: PageImageRequest[] = [];
  readonly drawing: Drawing[] = [];
  closed = false;

  constructor(
    readonly version: number | string = 1,
    readonly concurrency = 2,
  ) {}

  render(request: PageImageRequest): Promise<void> {
    this.started.push(request);
    return new Promise<void>((resolve, reject) => {
      const drawing: Drawing = {
        request,
        succeed: async () => {
          await writeFile(request.outPath, 'jpeg');
          this.drawing.splice(this.drawing.indexOf(drawing), 1);
          resolve();
          await settle();
        },
        fail: async (failure) => {
          this.drawing.splice(this.drawing.indexOf(drawing), 1);
          reject(failure);
          await settle();
        },
      };
      this.drawing.push(drawing);
    });
  }

  /** "<docId>/w<width>/<page>.jpg" of every started drawing, in start order. */
  startedKeys(): string[] {
    return this.started.map((request) => `${request.docId}/w${request.width}/${request.page}.jpg`);
  }

  /** Finishes the oldest drawing in progress. */
  async finishOne(): Promise<void> {
    const next = this.drawing[0];
    if (!next) throw new Error('nothing is being drawn');
    await next.succeed();
  }

  /** Finishes drawings until none is left, including those started meanwhile. */
  async finishAll(): Promise<void> {
    while (this.drawing.length > 0) await this.finishOne();
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
