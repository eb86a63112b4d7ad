// The event as the server holds it once its event file is checked: the types that accounts,
// quiz scoring and the organisers' tools read. The checker that makes them is
// organisers/event-file.ts; these sit below every room that reads them. Every field of the
// documents here holds a value: those the file left out that have a default hold it.
import type { AppConfig, QuizScoring, RegistrationMode } from '../../../protocol/app-config';
import type { JudgingCriterion } from '../../../protocol/event-texts';
import type {
  Category,
  CategoryRow,
  FieldSpec,
  FieldValues,
  LAYOUT,
  QuizCollection,
  QuizNames,
  QuizRanking,
} from '../../../protocol/layout';

export type Specs = Readonly<Record<string, FieldSpec>>;

/** The fields the organisers write: the event file carries these of a document, and no others. */
export type Editable<F extends Specs> = { [K in keyof F as F[K] extends { editable: true } ? K : never]: F[K] };

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** The fields a category adds to its items; optional here, as only that category's items carry them. */
type OwnItemFields = Partial<
  UnionToIntersection<
    CategoryRow extends infer R ? (R extends { itemFields: infer F extends Specs } ? FieldValues<F> : never) : never
  >
>;

export type ContentItem = { contentId: string } & FieldValues<Editable<typeof LAYOUT.item.fields>> & OwnItemFields;
export type ContactEntry = FieldValues<typeof LAYOUT.contact.fields>;
export type ScheduleEntry = FieldValues<typeof LAYOUT.scheduleEntry.fields>;

export interface EventFile {
  eventName: string;
  venue: { name: string; address: string; photo: string };
  accountEmailDomain: string;
  administrator: string;
  /** Who scores the quizzes; "server" unless the event file says "phone". */
  quizScoring: QuizScoring;
  questionBankBaseUrl?: string;
  reachabilityHost?: string;
  /** How each quiz's boards rank its results, by its result collection; "time first" unless the file says otherwise. */
  quizRanking: Record<QuizCollection, QuizRanking>;
  /** The quizzes the organisers named; the others are "Quiz 1" to "Quiz 4". */
  quizNames: QuizNames;
  /** The event's colour on the console and the big screen. */
  brandColour?: string;
  /** The judges' criteria; absent, the app's own four. */
  judgingCriteria?: JudgingCriterion[];
  flags: FieldValues<typeof LAYOUT.flags.fields>;
  homeList: Array<{ id: string; title: Category }>;
  items: Record<Category, ContentItem[]>;
  judges?: Partial<Record<Category, string[]>>;
  registration: Registration;
  /** Sign-in through the company's identity provider (OpenID Connect); absent: user names and passwords only. */
  companySignIn?: CompanySignInSettings;
  sessions: { idleHours: number; maxHours: number };
  contacts: ContactEntry[];
  schedule: ScheduleEntry[];
  tagline: FieldValues<typeof LAYOUT.tagline.fields>;
}

/** Who may create an account, and how fast from one client address. */
export interface Registration {
  mode: RegistrationMode;
  /** Sign-ups one address may make at once. */
  burst: number;
  /** Sign-ups one address regains per minute. */
  perMinute: number;
  /** The user names that may sign up, in attendee-list mode (the judges may too). */
  attendees: string[];
  /**
   * The phones that may arrive through one address, which the anonymous allowances of a venue's
   * address are sized for; by default, an attendee list's length.
   */
  expectedAttendees?: number;
  /** Addresses or CIDR ranges that are the venue's: only they get room-sized allowances. None: any address may. */
  venueAddresses: string[];
}

/**
 * The company's identity provider, as the event file names it. Its client secret is never here:
 * the server reads it from the environment (OIDC_CLIENT_SECRET).
 */
export interface CompanySignInSettings {
  /** Shown on the login page's button: "Sign in with {providerName}". */
  providerName: string;
  /** The provider's issuer URL, where its discovery document is found. */
  issuer: string;
  clientId: string;
  /** The scopes asked for; "openid" among them. */
  scopes: string[];
  /** The ID token claim that holds the user name ("email": the part of the address before "@"). */
  userNameClaim: string;
  /** Whether the login page shows the user name and password form beside the button. */
  passwordForm: boolean;
  /**
   * Where the provider sends the browser back, when not this server's own address as the
   * browser reached it followed by /auth/company/callback (a server behind a proxy).
   */
  redirectUrl?: string;
  /** The provider's id in Firebase Authentication ("oidc." and the name given there), for a Firebase deployment. */
  firebaseProviderId?: string;
  /** Roles given by a group claim: judges of a category, and the administrator. */
  groups?: CompanySignInGroups;
}

export interface CompanySignInGroups {
  /** The ID token claim that lists the person's groups. */
  claim: string;
  /** The group whose members sign in to the administrator's account. */
  administrator?: string;
  /** Per category, the group whose members judge it. */
  judges: Partial<Record<Category, string>>;
}

export const DEFAULT_REGISTRATION: Registration = {
  mode: 'open',
  burst: 60,
  perMinute: 30,
  attendees: [],
  venueAddresses: [],
};

/** One question of a question file, its options in the file's order. */
export interface BankQuestion {
  id: string;
  title: string;
  options: Array<{ text: string; scores: boolean }>;
}

/** The quizzes' names, the colour and the judges' criteria as config.json carries them: only those the event file gives. */
export function namedConfig(event: EventFile): Pick<AppConfig, 'quizNames' | 'brandColour' | 'judgingCriteria'> {
  return {
    ...(Object.keys(event.quizNames).length > 0 ? { quizNames: event.quizNames } : {}),
    ...(event.brandColour ? { brandColour: event.brandColour } : {}),
    ...(event.judgingCriteria ? { judgingCriteria: event.judgingCriteria } : {}),
  };
}
