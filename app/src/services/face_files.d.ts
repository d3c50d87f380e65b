// Written by the build (build/face_files.ts): where the face detector's fingerprinted files are.
declare module 'virtual:face-files' {
  /** The folder of the model's files, ending in a slash. */
  export const modelBasePath: string;
  /** The model's JSON inside modelBasePath. */
  export const modelFile: string;
  /** Each tfjs WASM binary's address by its original name. */
  export const wasmPaths: Record<string, string>;
}
