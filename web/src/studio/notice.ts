// A line the studio shows after an action: what happened, and how it went.

export type Notice = { text: string; tone: 'ok' | 'error' | 'info' };
