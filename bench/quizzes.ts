// The quiz burst: every phone takes the first quiz as the event server scores it (opens it,
// picks an answer per question, seeded per phone), then all of them press "Complete" at once.
// Figures: quiz_completions_per_s (completions acknowledged over the burst's time) and
// quiz_results_exact (results stored once each, with the score the phone's picks earn by the
// question file's marks and the phone's user name, over phones).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DocumentRef } from '../app/src/platform/store';
import { docPath, QUIZZES } from '../protocol/layout';
import { parseQuestionBank } from '../server/src/organisers/event-file';
import { seededRandom } from '../server/test-support/seeded-random';
import type { Phone } from './phones';
import { inParallel } from './setup';

/** The quiz of the burst: the first one, which the bench's data opens (setup.ts). */
export const QUIZ_BURST = QUIZZES[0];

export async function benchQuizBurst(
  phones: Phone[],
  eventDir: string,
  figure: (name: string, value: string | number) => void,
  progress: (line: string) => void,
): Promise<void> {
  const quiz = QUIZ_BURST.collection;
  const file = path.join(eventDir, QUIZ_BURST.questionFile);
  const bank = parseQuestionBank(readFileSync(file, 'utf8'), file);
  const random = seededRandom(14);
  const picks = phones.map(() => bank.map((q) => Math.floor(random() * q.options.length)));
  const expected = picks.map((p) => p.filter((option, i) => bank[i].options[option].scores).length);
  const userName = (phone: Phone) => phone.email.slice(0, phone.email.indexOf('@'));

  const answering = performance.now();
  await inParallel(phones, 256, async (phone, i) => {
    const quizzes = phone.backend.quizzes;
    if (!quizzes) throw new Error('the server does not score its quizzes');
    await quizzes.open(quiz);
    // A second pick on each question, which must change nothing.
    for (let q = 0; q < bank.length; q++) {
      await quizzes.pick(quiz, q, picks[i][q]);
      await quizzes.pick(quiz, q, (picks[i][q] + 1) % bank[q].options.length);
    }
  });
  progress(
    `quizzes: ${phones.length} phones opened the quiz and picked ${2 * bank.length} times each in ${Math.round(performance.now() - answering)} ms`,
  );

  const started = performance.now();
  const outcomes = await Promise.allSettled(
    phones.map(async (phone) => {
      await phone.backend.quizzes?.complete(quiz, userName(phone));
      return performance.now();
    }),
  );
  const acks = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
  for (const o of outcomes) if (o.status === 'rejected') progress(`quizzes: a completion failed: ${o.reason}`);
  const elapsed = Math.max(...acks, started) - started;
  progress(`quizzes: ${acks.length} of ${phones.length} completions acknowledged in ${Math.round(elapsed)} ms`);

  const exact = await inParallel(phones, 64, async (phone, i) => {
    const doc = await phone.backend.store.get(new DocumentRef(docPath('quizResult', { quiz, uid: phone.uid })));
    const fields = doc.data();
    return (
      fields?.id === phone.uid &&
      fields.score === expected[i] &&
      fields.username === userName(phone) &&
      typeof fields.time === 'number' &&
      fields.time >= -1
    );
  });
  figure('quiz_completions_per_s', elapsed > 0 ? Math.round((acks.length / elapsed) * 1000) : acks.length);
  figure('quiz_results_exact', `${exact.filter(Boolean).length}/${phones.length}`);
}
