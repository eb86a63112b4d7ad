// AppConfig: the event's read-only settings, served by the event server as /config.json
// (or by any static host next to a Firebase deployment) and read once by the app at start.
// The event server and the Firebase seed write it, the app reads it: one type for all three.
import { Checker } from './checker';
import { checkBrandColour, checkJudgingCriteria, checkQuizNames, type JudgingCriterion } from './event-texts';
import type { QuizNames } from './layout';

const BACKENDS = ['server', 'firebase'] as const;

/** Who scores the quizzes. */
export const QUIZ_SCORERS = ['server', 'phone'] as const;
export type QuizScoring = (typeof QUIZ_SCORERS)[number];
/** Who may sign up: anyone, or the names of the organisers' list, each with a one-time code. */
export const REGISTRATION_MODES = ['open', 'attendee list'] as const;
export type RegistrationMode = (typeof REGISTRATION_MODES)[number];

export interface CompanySignInConfig {
  providerName: string;
  passwordForm: boolean;
  firebaseProviderId?: string;
}

export interface AppConfig {
  /** Which backend the app talks to. */
  backend: (typeof BACKENDS)[number];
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
  registration?: RegistrationMode;
  /**
   * Sign-in through the company's identity provider: the login page offers "Sign in with
   * {providerName}", with the user name and password form beside it only when `passwordForm`.
   * On Firebase, `firebaseProviderId` is the provider's id in Firebase Authentication. Absent:
   * the password form alone.
   */
  companySignIn?: CompanySignInConfig;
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
  /** The quizzes the organisers named, by result collection; the others have no name. */
  quizNames?: QuizNames;
  /** The event's colour on the console and the big screen ("#1a5fb4"); absent, the app's own. */
  brandColour?: string;
  /** The judges' criteria on the rating screen; absent, the app's own four. */
  judgingCriteria?: JudgingCriterion[];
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

const OPTIONAL_TEXTS = [
  'backendApiKey',
  'backendAppId',
  'backendMessagingSenderId',
  'backendProjectId',
  'firestoreEmulatorHost',
  'authEmulatorUrl',
] as const;

/**
 * Checks a decoded /config.json; throws an error naming the first bad setting. Settings it does
 * not know are left out, not refused: a phone may still run an older copy of the app, from its
 * cache, against a server that has added one.
 */
export function parseAppConfig(raw: unknown): AppConfig {
  const c = new Checker('config.json');
  const o = c.object(
    raw,
    '',
    ['backend', ...REQUIRED_TEXTS],
    [...OPTIONAL_TEXTS, 'registration', 'quizScoring', 'quizNames', 'brandColour', 'judgingCriteria', 'companySignIn'],
    'ignore',
  );
  const config: Record<string, unknown> = { backend: c.oneOf(o.backend, 'backend', BACKENDS) };
  for (const key of REQUIRED_TEXTS) config[key] = c.text(o[key], key);
  if (!(config.accountEmailDomain as string).startsWith('@'))
    c.fail('accountEmailDomain', 'expected a text that begins with "@"');
  for (const key of OPTIONAL_TEXTS) if (o[key] !== undefined) config[key] = c.text(o[key], key);
  if (o.registration !== undefined) config.registration = c.oneOf(o.registration, 'registration', REGISTRATION_MODES);
  if (o.quizScoring !== undefined) config.quizScoring = c.oneOf(o.quizScoring, 'quizScoring', QUIZ_SCORERS);
  if (o.quizNames !== undefined) config.quizNames = checkQuizNames(c, o.quizNames, 'quizNames');
  if (o.brandColour !== undefined) config.brandColour = checkBrandColour(c, o.brandColour, 'brandColour');
  if (o.judgingCriteria !== undefined)
    config.judgingCriteria = checkJudgingCriteria(c, o.judgingCriteria, 'judgingCriteria');
  if (o.companySignIn !== undefined) {
    const s = c.object(
      o.companySignIn,
      'companySignIn',
      ['providerName', 'passwordForm'],
      ['firebaseProviderId'],
      'ignore',
    );
    const companySignIn: CompanySignInConfig = {
      providerName: c.text(s.providerName, 'companySignIn.providerName', true),
      passwordForm: c.field(s.passwordForm, 'companySignIn.passwordForm', 'bool') as boolean,
    };
    if (s.firebaseProviderId !== undefined)
      companySignIn.firebaseProviderId = c.text(s.firebaseProviderId, 'companySignIn.firebaseProviderId', true);
    config.companySignIn = Object.freeze(companySignIn);
  }
  return Object.freeze(config as unknown as AppConfig);
}
