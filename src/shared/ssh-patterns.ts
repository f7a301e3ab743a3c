// What the SSH settings accept, apart from the request table: the settings pane checks a key
// name as it is typed with these, and the page needs no schema library for that.

export const SSH_KEY_NAME_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;
export const SSH_HOST_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;
export const SSH_USER_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;
export const SSH_FINGERPRINT_PATTERN = /^SHA256:[A-Za-z0-9+/]{43}$/;
