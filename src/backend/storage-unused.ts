// Takes the place of the file-storage client inside supabase-js in the built application
// (tools/lean-build.ts swaps it in), so that start-up does not download it: screens that read files
// load the real one on demand through `storage()` of src/backend/storage.ts.

const ON_DEMAND = 'File storage is loaded on demand: use storage() of src/backend/storage.ts.'

/** The failure class supabase-js passes on; nothing here raises it. */
export class StorageApiError extends Error {}

/** A storage client that refuses every use and names the one to use instead. */
export class StorageClient {
  constructor(_url?: string, _headers?: unknown, _fetch?: unknown, _options?: unknown) {}

  from(_bucket: string): never {
    throw new Error(ON_DEMAND)
  }
}
