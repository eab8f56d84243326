// Reading QR codes from the device camera: the browser's barcode detector where it has one, the jsQR
// decoder over the video's frames otherwise. Frames are read on the device; nothing is sent anywhere.
import jsQR from 'jsqr'

interface DetectedBarcode {
  rawValue: string
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>
}
type BarcodeDetectorClass = {
  new (options: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats?: () => Promise<string[]>
}

/** How often a frame is read. */
export const FRAME_INTERVAL_MS = 150

async function nativeDetector(): Promise<BarcodeDetectorLike | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (!Detector) return null
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code']
    return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null
  } catch {
    return null
  }
}

/** The text of a QR code in the current frame of `video`, read with the kept decoder; null when none. */
export function decodeFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): string | null {
  const width = video.videoWidth
  const height = video.videoHeight
  if (!width || !height) return null
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return null
  context.drawImage(video, 0, 0, width, height)
  const image = context.getImageData(0, 0, width, height)
  return jsQR(image.data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null
}

/** A running camera reader; `stop` releases the camera. */
export interface QrReader {
  stop(): void
}

/**
 * Starts the camera into `video` and calls `found` with the text of each QR code seen. Fails (by raising)
 * when there is no camera or the user refuses it.
 */
export async function startQrReader(video: HTMLVideoElement, found: (text: string) => void): Promise<QrReader> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  video.srcObject = stream
  video.muted = true
  video.setAttribute('playsinline', '')
  await video.play()
  const detector = await nativeDetector()
  const canvas = document.createElement('canvas')
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const tick = async () => {
    if (stopped) return
    try {
      let text: string | null = null
      if (detector) text = (await detector.detect(video))[0]?.rawValue ?? null
      else text = decodeFrame(video, canvas)
      if (text && !stopped) found(text)
    } catch (failure) {
      console.warn('QR reading failed:', failure)
    }
    if (!stopped) timer = setTimeout(tick, FRAME_INTERVAL_MS)
  }
  void tick()

  return {
    stop() {
      stopped = true
      clearTimeout(timer)
      for (const track of stream.getTracks()) track.stop()
      video.srcObject = null
    },
  }
}
