// Judging: the judge registry, the rated-item marker, the rating document below it and the
// result document of each item, advanced by every judge's rating.
import { averageMarksText } from '../../../protocol/judging';
import { storedFields } from '../../../protocol/layout';
import { accounts, store } from '../platform/backend';
import type { CollectionRef, DocumentRef } from '../platform/store';
import { type Unwatch, watchRecords } from './live';
import { collectionRef, docRef, layoutOrder, recordClass } from './record';
import { voteRecordRef } from './vote-record';

export { averageMarksText, decimalText } from '../../../protocol/judging';

/**
 * The account ids of the category's judges that this phone may know: the signed-in account's
 * own, when it judges the category (the registry is read entry by entry, each by its account).
 */
export async function getJudgeIds(category: string): Promise<string[]> {
  const uid = accounts().currentAccount()?.uid;
  if (!uid) return [];
  return (await store().get(docRef('judgeEntry', { category, judgeId: uid }))).exists ? [uid] : [];
}

function ratedItemMarkerRef(category: string, contentId: string): DocumentRef {
  return docRef('ratedItemMarker', { category, contentId });
}

function ratingRef(category: string, contentId: string, judgeId: string): DocumentRef {
  return docRef('rating', { category, contentId, judgeId });
}

function resultsRef(category: string): CollectionRef {
  return collectionRef('result', { category });
}

export function resultRef(category: string, contentId: string): DocumentRef {
  return docRef('result', { category, contentId });
}

/** A judge's rating of one item; its `ratingAvg` is the sum of the four marks as decimal integer text. */
export class CreateContentClass extends recordClass('rating') {}

/** An item's running result over all its judges. */
export class CreateContentResultClass extends recordClass('result') {}

/** Whether this judge has rated this item already. */
export async function hasRated(category: string, contentId: string, judgeId: string): Promise<boolean> {
  return (await store().get(ratingRef(category, contentId, judgeId))).exists;
}

interface RatingInput {
  category: string;
  contentId: string;
  contentTitle: string;
  judgeId: string;
  /** The account whose vote record is marked (the judge's own). */
  currentUserId: string;
  score: number;
}

export class AlreadyRatedError extends Error {
  constructor() {
    super('This judge has already rated this item');
    this.name = 'AlreadyRatedError';
  }
}

/**
 * Stores one rating as a single transaction: the marker, the rating document, the
 * result document created or advanced by this score, and the judge's vote record.
 * Concurrent judges are all counted; a judge who already rated the item changes nothing.
 */
export function submitRating(input: RatingInput): Promise<CreateContentResultClass> {
  const { category, contentId, contentTitle, judgeId, currentUserId, score } = input;
  if (!Number.isInteger(score) || score < 0 || score > 100) throw new RangeError(`score ${score} outside 0..100`);
  return store().runTransaction(async (tx) => {
    const rating = await tx.get(ratingRef(category, contentId, judgeId));
    if (rating.exists) throw new AlreadyRatedError();
    const resultDoc = await tx.get(resultRef(category, contentId));
    tx.set(ratedItemMarkerRef(category, contentId), {});
    tx.set(
      ratingRef(category, contentId, judgeId),
      new CreateContentClass({ contentID: contentId, contentTitle, isRated: true, ratingAvg: String(score) }).toJson(),
    );
    let result: CreateContentResultClass;
    if (!resultDoc.exists) {
      result = new CreateContentResultClass({
        contentResultID: contentId,
        contentResultTitle: contentTitle,
        totalMarks: score,
        numOfJudgeVoted: 1,
        averageMarks: averageMarksText(score, 1),
      });
      tx.set(resultRef(category, contentId), result.toJson());
    } else {
      const previous = CreateContentResultClass.fromJson(resultDoc);
      const totalMarks = previous.totalMarks + score;
      const numOfJudgeVoted = previous.numOfJudgeVoted + 1;
      const averageMarks = averageMarksText(totalMarks, numOfJudgeVoted);
      result = new CreateContentResultClass({ ...previous, totalMarks, numOfJudgeVoted, averageMarks });
      tx.update(resultRef(category, contentId), storedFields('result', { numOfJudgeVoted, totalMarks, averageMarks }));
    }
    tx.update(voteRecordRef(category, contentId, currentUserId), storedFields('voteRecord', { isVoted: true }));
    return result;
  });
}

/** A category's results, live, by the stored average text, highest first. */
export function watchResults(
  category: string,
  next: (rows: CreateContentResultClass[]) => void,
  error: (e: Error) => void,
): Unwatch {
  return watchRecords(
    () => resultsRef(category),
    layoutOrder('result'),
    CreateContentResultClass.fromJson,
    next,
    error,
  );
}
