// Fixed when the app is built.
export const SERVICE_PATH = '/v2/Service2.svc/';

/** The ticket service's base address: VITE_WCF_ADDRESS, or this app's own origin. */
export function wcfAddress(origin: string, configured: string | undefined): string {
  return configured && configured.length > 0 ? configured : `${origin}${SERVICE_PATH}`;
}
