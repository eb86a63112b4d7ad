// AppConfig: the event's read-only settings, served by the event server as /config.json
// (or by any static host next to a Firebase deployment) and read once by the app at start.
// The event server and the Firebase seed write it, the app reads it: one type for all three.

/** Who scores the quizzes. */
export type QuizScoring = 'server' | 'phone';

export interface AppConfig {
  /** Which backend the app talks to. */
  backend: 'server' | 'firebase';
  /** Firebase connection options; used only when `backend` is "firebase". */
  backendApiKey?: string;
  backendAppId?: string;
  backendMessagingSenderId?: string;
  backendProjectId?: string;
  /** Firebase emulator addresses, for tests and local trials ("127.0.0.1:8081", "http://127.0.0.1:9099"). */
  firestoreEmulatorHost?: string;
  authEmulatorUrl?: string;
  /** The administrator's account id; also the document id of the flags document. */
  adminUserId: string;
  /** Appended to a typed user name to form the account's e-mail address; begins with "@". */
  accountEmailDomain: string;
  /** Who may sign up: "attendee list" asks each new account for its one-time sign-up code. Absent: anyone. */
  registration?: 'open' | 'attendee list';
  /** Base address of the question bank, without a trailing "/". */
  questionBankBaseUrl: string;
  /** The host the connectivity monitor asks to confirm the internet is reachable. */
  reachabilityHost: string;
  /**
   * Who scores the quizzes: "server", the event server (the phone gets the questions without
   * their marks and sends each pick); "phone", the phone itself. Absent: "phone".
   */
  quizScoring?: QuizScoring;
  /** The event's display texts. */
  eventName: string;
  venueName: string;
  venueAddress: string;
  /** Path of the venue photograph, relative to the app. */
  venuePhoto: string;
}

const REQUIRED_TEXTS = [
  'adminUserId',
  'accountEmailDomain',
  'questionBankBaseUrl',
  'reachabilityHost',
  'eventName',
  'venueName',
  'venueAddress',
  'venuePhoto',
] as const;

/** Checks a decoded /config.json; throws an error naming the first bad setting. */
export function parseAppConfig(raw: unknown): AppConfig {
  if (typeof raw !== 'object' || raw === null) throw new Error('config.json: expected an object');
  const c = raw as Record<string, unknown>;
  if (c.backend !== 'server' && c.backend !== 'firebase')
    throw new Error('config.json: backend: expected "server" or "firebase"');
  for (const key of REQUIRED_TEXTS) {
    if (typeof c[key] !== 'string') throw new Error(`config.json: ${key}: expected a text`);
  }
  if (!(c.accountEmailDomain as string).startsWith('@'))
    throw new Error('config.json: accountEmailDomain: expected a text that begins with "@"');
  if (c.quizScoring !== undefined && c.quizScoring !== 'server' && c.quizScoring !== 'phone')
    throw new Error('config.json: quizScoring: expected "server" or "phone"');
  return Object.freeze({ ...(c as unknown as AppConfig) });
}
