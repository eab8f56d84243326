// The tests that hold the payment, token and pricing rules, for mutation testing (`npm run mutate`): the
// server side's own suites in Node, against the local backend, without the application's screens.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'supabase/functions/_shared/pricing.test.ts',
      'supabase/functions/_shared/registration-checkout.test.ts',
      'supabase/functions/_shared/unsubscribe-token.test.ts',
      'supabase/functions/capture-paypal-order/handler.test.ts',
      'supabase/functions/create-paypal-order/handler.test.ts',
      'supabase/functions/complete-free-registration/handler.test.ts',
      'supabase/functions/handle-unsubscribe/handler.test.ts',
      'local-backend/paypal/routes.test.ts',
    ],
    setupFiles: ['src/test/patient-waits.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
