import { createPreferenceBackend, type PreferenceBackend } from '../platform/preferences';

/** The keys of the local store; names are exact and case-sensitive. */
export const StoreKeys = {
  LOGIN_STATUS: 'LOGIN_STATUS',
  StudentId: 'StudentId',
  StudentName: 'StudentName',
  StudentMobileNo: 'StudentMobileNo',
  StudentEmail: 'StudentEmail',
  StudentReferralCode: 'StudentReferralCode',
  StudentReferralLink: 'StudentReferralLink',
  AppId: 'AppId',
  DeviceIMEI: 'DeviceIMEI',
  FirebaseToken: 'FirebaseToken',
  ClassId: 'ClassId',
  ClassName: 'ClassName',
  ClassPrice: 'ClassPrice',
  chapterId: 'chapterId',
  ChapterLockedYN: 'ChapterLockedYN',
  videoClassId: 'videoClassId',
  /** The opened course's payment as the catalogue gave it: "pending", "rejected" or empty. */
  PaymentStatus: 'PaymentStatus',
  /** The courses (ids, comma-separated) whose rejected payment the student has already been told of. */
  PaymentRejectionsSeen: 'PaymentRejectionsSeen',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

export const ALL_STORE_KEYS: readonly StoreKey[] = Object.values(StoreKeys);

/** What the learning service knows the student by; kept in the platform's secure storage on phones. */
export const SECURE_STORE_KEYS: readonly StoreKey[] = [StoreKeys.StudentId];

export interface LocalStore {
  /** The key's text, or undefined when absent; waits for the one load of the run. */
  read(key: StoreKey): Promise<string | undefined>;
  /** Seen by every later read at once; saved in the background. Writing nothing removes the key. */
  write(key: StoreKey, value: string | null | undefined): void;
}

/** The store loaded once per run into one in-memory copy that every screen shares. */
export class SharedLocalStore implements LocalStore {
  private readonly copy = new Map<string, string>();
  private readonly writtenBeforeLoad = new Set<string>();
  private loading: Promise<void> | undefined;
  private loaded = false;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly backend: PreferenceBackend) {}

  private load(): Promise<void> {
    this.loading ??= this.backend.load(ALL_STORE_KEYS).then(
      (stored) => {
        for (const [key, value] of stored) {
          // A write made while the load ran is newer than what the device held.
          if (!this.writtenBeforeLoad.has(key)) this.copy.set(key, value);
        }
        this.loaded = true;
      },
      // The device's values are out of reach for this run: carry on as a fresh install would, keeping what
      // this run writes, so a registration made now is still seen by the code screen.
      () => {
        this.loaded = true;
      },
    );
    return this.loading;
  }

  async read(key: StoreKey): Promise<string | undefined> {
    await this.load();
    return this.copy.get(key);
  }

  write(key: StoreKey, value: string | null | undefined): void {
    const stored = value ?? null;
    if (stored === null) this.copy.delete(key);
    else this.copy.set(key, stored);
    if (!this.loaded) this.writtenBeforeLoad.add(key);
    // Saves run one after another so the device ends with the last value written; a failed save
    // is not reported, the value holds for the rest of the run.
    this.saving = this.saving.then(() => this.backend.save(key, stored)).catch(() => undefined);
  }

  /** Settles when every save started so far has finished. */
  whenSaved(): Promise<void> {
    return this.saving;
  }
}

/** The app's one store. */
export const localStore = new SharedLocalStore(createPreferenceBackend({ secureKeys: SECURE_STORE_KEYS }));

/** A key's text with the usual default: absent reads as the empty text. */
export async function readText(store: LocalStore, key: StoreKey): Promise<string> {
  return (await store.read(key)) ?? '';
}

/** Several keys at once, each absent one as the empty text ("ClassId" where it must stay absent: use `read`). */
export async function readTexts<K extends StoreKey>(store: LocalStore, keys: readonly K[]): Promise<Record<K, string>> {
  const out = {} as Record<K, string>;
  for (const key of keys) out[key] = await readText(store, key);
  return out;
}

/** The stored student as the screens that check the login send it: the app, the student, the phone. */
export interface StoredStudent {
  readonly AppId: string;
  readonly StudentId: string;
  readonly StudentMobileNo: string;
  readonly DeviceIMEI: string;
}

/** Before the store has been read: every value empty. */
export const NO_STUDENT: StoredStudent = { AppId: '', StudentId: '', StudentMobileNo: '', DeviceIMEI: '' };

/** The stored student, each value as text ("" where the store has none). */
export function readStudent(store: LocalStore): Promise<StoredStudent> {
  return readTexts(store, [StoreKeys.AppId, StoreKeys.StudentId, StoreKeys.StudentMobileNo, StoreKeys.DeviceIMEI]);
}
