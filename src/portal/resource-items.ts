// The documents of the "resources" bucket as the library shows them: a display title and a key made from
// each file name, the public address, and the size written for people.
import type { StorageClient } from '@supabase/storage-js'

/** The bucket that holds the conference documents. */
export { RESOURCES_BUCKET } from '../../supabase/functions/_shared/buckets.ts'

/** Entries one listing reads at most. */
export const RESOURCES_LIMIT = 100

/** One bucket's files, as the storage client gives them. */
export type StorageBucket = ReturnType<StorageClient['from']>

/** One entry of a storage listing, as far as the library reads it; folders come without id and metadata. */
export interface StorageEntry {
  name: string
  id?: string | null
  metadata?: Record<string, unknown> | null
}

/** One document of the library. */
export interface ResourceItem {
  /** Key derived from the file name; names differing only in case or punctuation share it. */
  id: string
  /** The stored name, extension included. */
  fileName: string
  /** Display title derived from the file name. */
  title: string
  /** Size in bytes, when the storage metadata gives one. */
  size?: number
  /** Public address of the object. */
  file: string
}

/** "conference-agenda_final.pdf" reads "Conference Agenda Final"; words with capitals are kept as written. */
export function resourceTitle(fileName: string): string {
  return fileName
    .replace(/\.pdf$/i, '')
    .replace(/[-_]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .split(' ')
    .map((word) => (word === word.toLowerCase() ? word.charAt(0).toUpperCase() + word.slice(1) : word))
    .join(' ')
}

/** "Conference Agenda.pdf" gives "conference-agenda-pdf". */
export function resourceId(fileName: string): string {
  return fileName
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
}

/** 512 gives "512 B", 1,536 "2 KB", 2,621,440 "2.5 MB"; nothing without a size. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return ''
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`
  return `${(Math.round((bytes / (1024 * 1024)) * 10) / 10).toFixed(1)} MB`
}

/** The size line of a card: "2 KB · PDF", or just "PDF" without a positive size. */
export function sizeLine(size: number | undefined): string {
  return typeof size === 'number' && size > 0 ? `${formatFileSize(size)} · PDF` : 'PDF'
}

function isPdfFile(entry: StorageEntry): boolean {
  // A listing also names folders (no id, no metadata); only stored objects can be opened.
  return typeof entry.id === 'string' && entry.name.toLowerCase().endsWith('.pdf')
}

/** The library's items from one listing of `bucket`, PDF files only, in the order listed. */
export function resourceItems(entries: readonly StorageEntry[], bucket: StorageBucket): ResourceItem[] {
  return entries.filter(isPdfFile).map((entry) => {
    const size: unknown = entry.metadata?.size
    return {
      id: resourceId(entry.name),
      fileName: entry.name,
      title: resourceTitle(entry.name),
      ...(typeof size === 'number' ? { size } : {}),
      file: bucket.getPublicUrl(entry.name).data.publicUrl,
    }
  })
}

/** Address in `bucket` that makes the browser save `item` under its file name instead of showing it. */
export function downloadAddress(item: ResourceItem, bucket: StorageBucket): string {
  return bucket.getPublicUrl(item.fileName, { download: item.fileName }).data.publicUrl
}
