declare const __TESSEL_BASE_URL__: string;

/** The service's base address, fixed when the client was built. */
export const baseUrl: string = __TESSEL_BASE_URL__;

/** The realtime channel lives on the same host: http gives ws, https gives wss. */
export function realtimeBase(base: string): string {
  return base.replace(/^http(s?):/, 'ws$1:');
}
