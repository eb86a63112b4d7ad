// Judges rating one item at once through the app's rating transaction. Figure: ratings_exact,
// counted ratings over submitted ones, counted only when the result document is exactly the
// arithmetic of those ratings applied one after the other.

import { CreateContentResultClass, resultRef, submitRating } from '../app/src/event/judging';
import { setBackend } from '../app/src/platform/backend';
import { averageMarksText } from '../protocol/judging';
import { seededRandom } from '../server/test-support/seeded-random';
import type { Phone } from './phones';

const ITEM = 'poster-2';
const TITLE = 'Energy Use of the Test Farm';

export async function benchRatings(
  judges: Phone[],
  category: string,
  figure: (name: string, value: string | number) => void,
  progress: (line: string) => void,
): Promise<void> {
  const random = seededRandom(50);
  const scores = judges.map(() => Math.floor(random() * 101));
  const started = performance.now();
  const outcomes = await Promise.allSettled(
    judges.map((judge, i) => {
      // submitRating takes the backend once, synchronously, at its start; each judge gets its own.
      setBackend(judge.backend);
      const done = submitRating({
        category,
        contentId: ITEM,
        contentTitle: TITLE,
        judgeId: judge.uid,
        currentUserId: judge.uid,
        score: scores[i],
      });
      setBackend(undefined);
      return done;
    }),
  );
  const elapsed = performance.now() - started;
  const ok = outcomes.filter((o) => o.status === 'fulfilled').length;
  for (const o of outcomes) if (o.status === 'rejected') progress(`ratings: a rating failed: ${o.reason}`);
  const total = scores.reduce((sum, s, i) => (outcomes[i].status === 'fulfilled' ? sum + s : sum), 0);
  const stored = CreateContentResultClass.fromJson(await judges[0].backend.store.get(resultRef(category, ITEM)));
  const exact =
    stored.numOfJudgeVoted === ok && stored.totalMarks === total && stored.averageMarks === averageMarksText(total, ok);
  progress(
    `ratings: ${ok} of ${judges.length} in ${Math.round(elapsed)} ms; stored total ${stored.totalMarks} (expected ${total}), ` +
      `${stored.numOfJudgeVoted} judges, average "${stored.averageMarks}" (expected "${averageMarksText(total, ok)}")`,
  );
  figure('ratings_exact', `${exact ? stored.numOfJudgeVoted : 0}/${judges.length}`);
}
