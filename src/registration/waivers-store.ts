// The signed-in user's two waivers: which are signed, with what signature and when, and whether the signed
// document exists. Only the server functions write waivers; the application reads the rows, asks the
// functions to sign and to generate documents, and opens documents through short-lived signed addresses.
import { defineStore } from 'pinia'
import { computed, readonly, ref, shallowReadonly, shallowRef } from 'vue'
import { useAuth } from '@/account/auth-store'
import { WAIVER_TYPES, waiverTypeLabel, type Waiver, type WaiverType } from '@/backend/records'
import { attempt, functionFailure, type Result } from '@/backend/failure'
import { storage } from '@/backend/storage'
import { supabase } from '@/backend/supabase'
import { WAIVERS_BUCKET } from '../../supabase/functions/_shared/buckets.ts'

/** Where a waiver's signed document stands; kept by the application only, never stored. */
export type PdfStatus = 'pending' | 'generating' | 'success' | 'failed'

/** What the signing step and the confirmation show for one waiver type. */
export interface WaiverStatusEntry {
  exists: boolean
  signed: boolean
  signedAt: string | null
  signatureData: string | null
  pdfPath: string | null
  pdfStatus: PdfStatus
}

/** The answer of `generate-waiver-pdf`. */
export interface GeneratedPdf {
  pdf_path?: string
  [field: string]: unknown
}

/** The waiver types in the order of every list, with the titles the wizard shows. */
export const WAIVER_TYPE_LIST: readonly { type: WaiverType; title: string }[] = WAIVER_TYPES.map((type) => ({
  type,
  title: waiverTypeLabel(type, 'wizard'),
}))

/** Shortest and longest typed signature accepted, counted after trimming. */
export const SIGNATURE_MIN_LENGTH = 2
export const SIGNATURE_MAX_LENGTH = 100

/** How long a signed address of a waiver document stays valid, in seconds. */
export const WAIVER_URL_SECONDS = 3600

function isWaiverType(value: unknown): value is WaiverType {
  return typeof value === 'string' && (WAIVER_TYPES as readonly string[]).includes(value)
}

/** The waiver store: one per application, following the signed-in user. */
export const useWaivers = defineStore('waivers', () => {
  const auth = useAuth()

  const waivers = shallowRef<Waiver[]>([])
  const pdfStatus = ref<Partial<Record<WaiverType, PdfStatus>>>({})
  const isLoading = ref(false)
  const isSaving = ref(false)
  const error = ref<string | null>(null)
  const isInitialized = ref(false)
  let rememberedUserId: string | null = null

  function rowOf(type: WaiverType): Waiver | undefined {
    return waivers.value.find((row) => row.waiver_type === type)
  }

  function putRow(row: Waiver): void {
    const at = waivers.value.findIndex((item) => item.waiver_type === row.waiver_type)
    waivers.value = at < 0 ? [...waivers.value, row] : waivers.value.map((item, index) => (index === at ? row : item))
  }

  function setStatus(type: WaiverType, status: PdfStatus): void {
    pdfStatus.value = { ...pdfStatus.value, [type]: status }
  }

  /** Per waiver type: whether a row exists and is signed, its signature, signing time, document and document status. */
  const waiverStatus = computed(() => {
    const entries = {} as Record<WaiverType, WaiverStatusEntry>
    for (const type of WAIVER_TYPES) {
      const row = rowOf(type)
      entries[type] = {
        exists: row !== undefined,
        signed: row?.signed ?? false,
        signedAt: row?.signed_at || null,
        signatureData: row?.signature_data || null,
        pdfPath: row?.pdf_storage_path || null,
        pdfStatus: pdfStatus.value[type] ?? 'pending',
      }
    }
    return entries
  })

  /** Every waiver type is signed. */
  const allWaiversSigned = computed(() => WAIVER_TYPES.every((type) => waiverStatus.value[type].signed))
  /** Every waiver type is signed and has its document. */
  const allPdfsGenerated = computed(() =>
    WAIVER_TYPES.every((type) => waiverStatus.value[type].signed && waiverStatus.value[type].pdfPath !== null),
  )
  /** Some document generation failed. */
  const hasPdfFailures = computed(() => WAIVER_TYPES.some((type) => pdfStatus.value[type] === 'failed'))
  /** Number of signed waiver types. */
  const signedCount = computed(() => WAIVER_TYPES.filter((type) => waiverStatus.value[type].signed).length)
  /** The unsigned waiver types, in order. */
  const pendingWaivers = computed(() => WAIVER_TYPES.filter((type) => !waiverStatus.value[type].signed))

  /** Forgets the user's waivers, document statuses and error. */
  function resetWaivers(): void {
    waivers.value = []
    pdfStatus.value = {}
    error.value = null
    isInitialized.value = false
    rememberedUserId = null
  }

  /** Empties `error`. */
  function clearError(): void {
    error.value = null
  }

  /** Reads the signed-in user's waivers; a different user than last time first resets the store. */
  async function fetchWaivers(): Promise<Result<Waiver[]>> {
    const userId = auth.user?.id ?? null
    if (isInitialized.value && rememberedUserId !== userId) {
      console.log('User changed, resetting waiver state')
      resetWaivers()
    }
    if (!userId) {
      error.value = 'Not authenticated'
      return { data: null, error: new Error('Not authenticated') }
    }
    return attempt(
      'Failed to fetch waivers:',
      async () => {
        const { data, error: failure } = await supabase.from('waivers').select('*').eq('user_id', userId)
        if (failure) throw failure
        const rows = data ?? []
        // Rows read for a user who has meanwhile signed out or changed are not this user's.
        if (auth.user?.id !== userId) return rows
        waivers.value = rows
        const statuses = { ...pdfStatus.value }
        for (const row of rows) {
          if (!isWaiverType(row.waiver_type)) continue
          if (row.pdf_storage_path) statuses[row.waiver_type] = 'success'
          else if (row.signed) statuses[row.waiver_type] = 'pending'
        }
        pdfStatus.value = statuses
        isInitialized.value = true
        rememberedUserId = userId
        return rows
      },
      { busy: isLoading, error },
    )
  }

  function check(type: string, signature: string, acknowledged: boolean): string | null {
    if (!auth.user) return 'Not authenticated'
    if (!isWaiverType(type)) return 'Invalid waiver type'
    const trimmed = signature.trim()
    if (!trimmed) return 'Signature is required'
    if (trimmed.length < SIGNATURE_MIN_LENGTH) return 'Signature must be at least 2 characters'
    if (trimmed.length > SIGNATURE_MAX_LENGTH) return 'Signature must be 100 characters or less'
    if (!acknowledged) return 'Acknowledgment is required'
    return null
  }

  /** Signs one waiver through the `sign-waiver` function; the signed row replaces the old one. */
  async function signWaiver(
    waiverType: WaiverType | string,
    signature: string,
    acknowledged: boolean,
  ): Promise<Result<Waiver>> {
    const refused = check(waiverType, signature ?? '', acknowledged)
    if (refused) return { data: null, error: new Error(refused) }
    const type = waiverType as WaiverType
    // The flag is up from the session check on, so that a second press waits for this signing. Without a
    // stored session (another tab signed out) the function is not asked and the error text stays empty:
    // the caller says why.
    const signed = await attempt(
      'Failed to sign waiver:',
      async (): Promise<Result<Waiver>> => {
        const { data: current } = await supabase.auth.getSession()
        if (!current.session) {
          console.error('No active session found')
          return { data: null, error: new Error('No active session. Please log in again.') }
        }
        console.log('Session found, calling sign-waiver function...')
        const { data, error: callError } = await supabase.functions.invoke('sign-waiver', {
          body: { waiver_type: type, signature_data: signature.trim() },
        })
        const refusal = await functionFailure(data, callError)
        if (refusal) throw refusal
        const row = (data as { waiver?: Waiver } | null)?.waiver
        if (!row || typeof row !== 'object' || row.waiver_type !== type) {
          throw new Error('The signing service gave no signed waiver')
        }
        putRow(row)
        setStatus(type, 'pending')
        return { data: row, error: null }
      },
      { busy: isSaving, error },
    )
    return signed.error ? signed : signed.data
  }

  /** Asks `generate-waiver-pdf` for the signed document of one waiver and records its path. */
  async function generateWaiverPdf(waiverType: WaiverType): Promise<Result<GeneratedPdf>> {
    if (!auth.user) return { data: null, error: new Error('Not authenticated') }
    if (!isWaiverType(waiverType) || !rowOf(waiverType)?.signed) {
      return { data: null, error: new Error('Waiver must be signed before generating PDF') }
    }
    setStatus(waiverType, 'generating')
    const generated = await attempt(
      'Failed to generate waiver PDF:',
      async () => {
        const { data, error: callError } = await supabase.functions.invoke('generate-waiver-pdf', {
          body: { waiver_type: waiverType },
        })
        const refusal = await functionFailure(data, callError)
        if (refusal) throw refusal
        const answer = (data && typeof data === 'object' ? data : {}) as GeneratedPdf
        const row = rowOf(waiverType)
        if (row && typeof answer.pdf_path === 'string' && answer.pdf_path) {
          putRow({ ...row, pdf_storage_path: answer.pdf_path })
        }
        return answer
      },
      { error },
    )
    setStatus(waiverType, generated.error ? 'failed' : 'success')
    return generated
  }

  /** Generates a document again, only after its generation failed. */
  async function retryPdfGeneration(waiverType: WaiverType): Promise<Result<GeneratedPdf>> {
    if (pdfStatus.value[waiverType] !== 'failed') {
      return { data: null, error: new Error('PDF generation did not fail for this waiver') }
    }
    return generateWaiverPdf(waiverType)
  }

  /** A signed address of one waiver's stored document, valid for an hour. */
  async function getWaiverPdfUrl(waiverType: WaiverType): Promise<Result<string>> {
    const path = isWaiverType(waiverType) ? rowOf(waiverType)?.pdf_storage_path : null
    if (!path) return { data: null, error: new Error('No PDF available for this waiver') }
    return attempt('Failed to get waiver PDF URL:', async () => {
      const { data, error: failure } = await (
        await storage()
      )
        .from(WAIVERS_BUCKET)
        .createSignedUrl(path, WAIVER_URL_SECONDS)
      if (failure) throw failure
      return data.signedUrl
    })
  }

  return {
    // Shallow, so that screens can hand the rows to code typed for plain rows; only the store replaces them.
    waivers: shallowReadonly(waivers),
    pdfStatus: readonly(pdfStatus),
    isLoading: readonly(isLoading),
    isSaving: readonly(isSaving),
    error: readonly(error),
    isInitialized: readonly(isInitialized),
    waiverStatus,
    allWaiversSigned,
    allPdfsGenerated,
    hasPdfFailures,
    signedCount,
    pendingWaivers,
    fetchWaivers,
    signWaiver,
    generateWaiverPdf,
    retryPdfGeneration,
    getWaiverPdfUrl,
    clearError,
    resetWaivers,
  }
})
