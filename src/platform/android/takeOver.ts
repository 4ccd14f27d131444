import type { RequestHeaders } from '../ports';

/**
 * Receives a top-level navigation that the web view has taken over from the page: the navigation
 * client's, and the address a new window is sent to.
 */
export type TakeOver = (url: string, headers: RequestHeaders) => void;
