// The project's two storage buckets and where a file lives in them: the one statement of these rules
// that the functions, the application and the demo data share. The buckets themselves and their access
// rules are made in the storage migration (20260105091100_storage_buckets.sql), whose policy reads the
// same folder rule: a waiver document lies in the folder named after its signer's id.

/** The public conference documents (PDF), listed and read by everyone. */
export const RESOURCES_BUCKET = 'resources'

/** The signed waiver documents, each readable by its signer and the organisers only. */
export const WAIVERS_BUCKET = 'waivers'

/** Where the signed document of `waiverType` for `userId` is kept in the waivers bucket. */
export function waiverPdfPath(userId: string, waiverType: string): string {
  return `${userId}/${waiverType}.pdf`
}
