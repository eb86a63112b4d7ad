// The same vote burst through the Firebase backend against the Firestore emulator, with
// firestore.rules loaded: a peer on this machine in the same run. Figure:
// firestore_emulator_votes_per_s (left out, with the reason, where the emulator cannot run).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { itemRef } from '../app/src/event/item';
import { voteWrites } from '../app/src/event/vote-record';
import type { Backend } from '../app/src/platform/accounts';
import {
  EMULATOR_API_KEY,
  emulatorAppConfig,
  emulatorsUnavailable,
  OPEN_RULES,
  startFirebaseEmulators,
} from '../app/src/platform/backends/firebase/emulators';
import { connectFirebaseBackend } from '../app/src/platform/backends/firebase/firebase-backend';
import { DocumentRef, type Write } from '../app/src/platform/store';
import { newAccountDocuments } from '../protocol/new-account';
import { stopOnInterrupt } from './cleanup';
import { inParallel, PHONE_PASSWORD } from './setup';

const ROOT = path.resolve(import.meta.dirname, '..');
const DOMAIN = '@bench.example';
const ITEMS = [{ category: 'Posters', contentId: 'poster-1', title: 'A Map of Our Service Dependencies' }];

export async function benchFirestore(
  phoneCount: number,
  figure: (name: string, value: number) => void,
  progress: (line: string) => void,
): Promise<void> {
  const reason = emulatorsUnavailable();
  if (reason) {
    progress(`firestore: ${reason.replace(/^Firebase suites skipped: /, 'skipped, ')}`);
    return;
  }
  progress('firestore: starting the Firestore and Auth emulators');
  const emulators = await startFirebaseEmulators();
  const forget = stopOnInterrupt(() => emulators.stop());
  const backends: Backend[] = [];
  try {
    const config = emulatorAppConfig(emulators, { accountEmailDomain: DOMAIN, eventName: 'Bench' });

    const started = performance.now();
    const accounts = await inParallel(
      Array.from({ length: phoneCount }, (_, i) => `phone${i}${DOMAIN}`),
      32,
      async (email) => {
        const response = await fetch(
          `${emulators.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${EMULATOR_API_KEY}`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password: PHONE_PASSWORD, returnSecureToken: true }),
          },
        );
        if (!response.ok) throw new Error(`sign-up of ${email}: ${response.status} ${await response.text()}`);
        return { email, uid: ((await response.json()) as { localId: string }).localId };
      },
    );

    // The organisers' seed and what sign-up writes, with the rules open; then the app's rules.
    await emulators.setRules(OPEN_RULES);
    const seeder = connectFirebaseBackend(config);
    backends.push(seeder);
    const writes: Write[] = [
      {
        kind: 'set',
        ref: itemRef('Posters', 'poster-1'),
        fields: { title: ITEMS[0].title, voteCount: 0, id: 1, isClicked: 0, isPostersVoted: false },
      },
    ];
    for (const a of accounts)
      for (const d of newAccountDocuments(a.uid, a.email, ITEMS))
        writes.push({ kind: 'set', ref: new DocumentRef(d.path), fields: d.fields });
    for (let i = 0; i < writes.length; i += 400) await seeder.store.commit(writes.slice(i, i + 400));
    await emulators.setRules(readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8'));

    const phones = await inParallel(accounts, 32, async (a) => {
      const backend = connectFirebaseBackend(config);
      backends.push(backend);
      await backend.accounts.signIn(a.email, PHONE_PASSWORD);
      // The first request opens the phone's channel; the burst should not pay for that.
      await backend.store.get(itemRef('Posters', 'poster-1'));
      return { ...a, backend };
    });
    progress(`firestore: ${phones.length} phones ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const acks: number[] = [];
    const failures = new Map<string, number>();
    const burst = performance.now();
    await Promise.all(
      phones.map((p) =>
        p.backend.store.commit(voteWrites('Posters', 'poster-1', p.uid)).then(
          () => {
            acks.push(performance.now());
          },
          (e: { code?: string }) => {
            const code = e.code ?? String(e);
            failures.set(code, (failures.get(code) ?? 0) + 1);
          },
        ),
      ),
    );
    const elapsed = (acks[acks.length - 1] ?? burst) - burst;
    const counted = (await phones[0].backend.store.get(itemRef('Posters', 'poster-1'))).get('voteCount');
    progress(
      `firestore: ${acks.length} of ${phones.length} votes acknowledged in ${Math.round(elapsed)} ms, ${counted} counted` +
        (failures.size > 0 ? `; failures ${JSON.stringify(Object.fromEntries(failures))}` : ''),
    );
    figure('firestore_emulator_votes_per_s', Math.round(acks.length / (elapsed / 1000)));
  } finally {
    for (const b of backends) b.close();
    forget();
    await emulators.stop();
  }
}
