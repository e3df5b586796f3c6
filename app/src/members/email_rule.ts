/** The one e-mail rule of the member area (checked on the trimmed text). */
export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
