import type { AppCheckService } from './types';

export type { AppCheckService } from './types';

// The web build has no attestation provider of ours (reCAPTCHA is not set up):
// its requests carry no App Check token, and a relay that enforces App Check
// refuses them.
export const appCheckService: AppCheckService = {
  token: async () => undefined,
};
