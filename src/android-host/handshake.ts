// Fixed texts agreed with the Android shell; the shell holds the same three.

/** The shell's opening message on the page's window; it carries the port. */
export const HANDSHAKE_OPEN = 'kelmi-host-v1';
/** The shell's acknowledgement on the port: it can serve push requests. */
export const HANDSHAKE_ACK = 'kelmi-host-ack-v1';
/** The kind of the page's hello on the port. */
export const HELLO_KIND = 'kelmi-page-v1';
