declare const __TESSEL_BASE_URL__: string;

/** The service's base address, fixed when the client was built. */
export const baseUrl: string = __TESSEL_BASE_URL__;
