// The PDF renderer, fetched the first time a document is opened: its essential build leaves pdf.js's
// worker out of the bundle, and the worker is loaded from its own file instead.
import { defineAsyncComponent } from 'vue'

/** Draws every page of the document at `source`, each as wide as its container; emits "loaded" or "loading-failed". */
export const PdfRenderer = defineAsyncComponent(async () => {
  const [renderer, worker] = await Promise.all([
    import('vue-pdf-embed/dist/index.essential.mjs'),
    import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'),
  ])
  renderer.GlobalWorkerOptions.workerSrc = worker.default
  return renderer.default
})
