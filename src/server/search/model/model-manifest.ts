/** One file of the search model as the download server serves it. */
export interface ManifestFile {
  name: string;
  /** Bytes. */
  size: number;
  /**
   * Expected SHA-256 of the copy the download server serves, 64 lower-case hexadecimal digits; null while
   * the build does not know it, in which case the file is never downloaded (an unchecked model is never used).
   */
  sha256: string | null;
}

/** The search model: where its files live and what they must be. */
export interface ModelManifest {
  /** Model repository; holds a slash, so the files lie two folder levels below the models folder. */
  repository: string;
  /** In order: the embedding model, then its multimodal projector. */
  files: readonly [ManifestFile, ManifestFile];
}

export const MODEL_MANIFEST: ModelManifest = {
  repository: 'ggml-org/embeddinggemma-2-GGUF',
  files: [
    { name: 'embeddinggemma-2-Q8_0.gguf', size: 309855456, sha256: null },
    { name: 'mmproj-embeddinggemma-2-Q8_0.gguf', size: 226342528, sha256: null },
  ],
};

/**
 * The platforms that have a llama.cpp build, by `<platform>-<arch>`. Only the keys are read at run time;
 * the archives are what the packaging step puts into the application's llama.cpp folder.
 */
export const RUNTIME_BUILDS: Readonly<Record<string, { archive: string; sha256: string | null }>> = {
  'darwin-arm64': { archive: 'llama-b11552-bin-macos-arm64.tar.gz', sha256: null },
  'darwin-x64': { archive: 'llama-b11552-bin-macos-x64.tar.gz', sha256: null },
};

/**
 * The setting (settings store key) that holds the download base address: the folder on the download server
 * that holds the model files, each served by its name.
 */
export const MODEL_DOWNLOAD_SETTING = 'search.modelDownloadUrl';

export function manifestTotalSize(manifest: ModelManifest): number {
  return manifest.files.reduce((sum, file) => sum + file.size, 0);
}
