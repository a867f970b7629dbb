/** Embeddings from the model server over its local socket: texts in batches, figures one by one. */
import { socketRequest } from '../server/search/backend/socket-request.js';
import { encodeBmp, type RgbaBitmap } from './figure-crop.js';

/**
 * One input of the embeddings request: plain text, or a prompt whose media marker stands where the
 * base64 picture belongs.
 */
type EmbeddingInput = string | { prompt_string: string; multimodal_data: string[] };

/**
 * Prefers the server's own message and falls back to the status: a 503 without a usable error
 * message gives "llama-server: HTTP 503".
 */
function serverMessage(status: number, json: unknown): string {
  const message = (json as { error?: { message?: unknown } } | null)?.error?.message;
  return `llama-server: ${typeof message === 'string' && message !== '' ? message : `HTTP ${status}`}`;
}

export class EmbeddingClient {
  constructor(private readonly socketPath: string) {}

  /** One embedding per text, in the texts' order. */
  embedTexts(texts: readonly string[]): Promise<Float32Array[]> {
    return this.embed(texts);
  }

  /** The embedding of a picture, with the prompt before its media marker when there is one. */
  async embedFigure(prompt: string | null, bitmap: RgbaBitmap): Promise<Float32Array> {
    // The marker is asked for again with each figure, so none is carried over from an earlier
    // state of the server. Without it the prompt could not say where the picture goes, hence the
    // error below.
    const props = (await this.call('GET', '/props')) as { media_marker?: unknown } | null;
    const marker = props?.media_marker;
    if (typeof marker !== 'string' || marker === '') throw new Error('llama-server: no media marker in /props');
    const promptString = prompt === null ? marker : `${prompt} ${marker}`;
    const picture = encodeBmp(bitmap).toString('base64');
    const [embedding] = await this.embed([{ prompt_string: promptString, multimodal_data: [picture] }]);
    if (!embedding) throw new Error('llama-server: no embedding in the reply');
    return embedding;
  }

  /**
   * Both public methods end here. The result has one vector per input, in input order, or the
   * whole call fails.
   */
  private async embed(inputs: readonly EmbeddingInput[]): Promise<Float32Array[]> {
    const reply = (await this.call('POST', '/v1/embeddings', { input: inputs })) as { data?: unknown } | null;
    const data = reply?.data;
    // Callers pair vectors with their texts by position, so a reply with too few or too many
    // entries is refused before it can shift the pairs.
    if (!Array.isArray(data) || data.length !== inputs.length) {
      throw new Error(`llama-server: ${inputs.length} embeddings asked, ${Array.isArray(data) ? data.length : 'none'} given`);
    }
    // Order comes from each entry's `index`, not its place in the reply: entries with indexes 1, 0
    // come out as 0, 1. The copy leaves the parsed reply as it was.
    return (data as Array<{ index: number; embedding: number[] }>)
      .slice()
      .sort((a, b) => a.index - b.index)
      .map((item) => {
        if (!Array.isArray(item?.embedding)) throw new Error('llama-server: an embedding is missing from the reply');
        return Float32Array.from(item.embedding);
      });
  }

  /**
   * Any status but 200 is a failure, other 2xx codes included.
   */
  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const { status, json } = await socketRequest(this.socketPath, method, path, body);
    if (status !== 200) throw new Error(serverMessage(status, json));
    return json;
  }
}
