// Judging: the judge registry "CheckJudge/Check/{category}/{judge id}", the rated-item
// marker "Users/Judges/{category}/{content id}", the rating document below it
// ".../Ratings/{judge id}", and the result document
// "JudgeResult/checkResult/{category}Result/{content id}".
import { averageMarksText } from '../../../protocol/judging';
import { store } from '../platform/backend';
import {
  type CollectionRef,
  collection,
  type DocumentRef,
  type DocumentSnapshot,
  type Fields,
} from '../platform/store';
import { type Unwatch, watchRecords } from './live';
import { fieldsOf, requireBool, requireInt, requireText } from './record';
import { voteRecordRef } from './vote-record';

export { averageMarksText, decimalText } from '../../../protocol/judging';

export function judgeRegistryRef(category: string): CollectionRef {
  return collection('CheckJudge').doc('Check').collection(category);
}

/** The account ids of the category's judges (only the document ids are read). */
export async function getJudgeIds(category: string): Promise<string[]> {
  const docs = await store().getCollection(judgeRegistryRef(category));
  return docs.map((d) => d.id);
}

export function ratedItemMarkerRef(category: string, contentId: string): DocumentRef {
  return collection('Users').doc('Judges').collection(category).doc(contentId);
}

export function ratingRef(category: string, contentId: string, judgeId: string): DocumentRef {
  return ratedItemMarkerRef(category, contentId).collection('Ratings').doc(judgeId);
}

export function resultsRef(category: string): CollectionRef {
  return collection('JudgeResult').doc('checkResult').collection(`${category}Result`);
}

export function resultRef(category: string, contentId: string): DocumentRef {
  return resultsRef(category).doc(contentId);
}

/** A judge's rating of one item. */
export class CreateContentClass {
  constructor(
    readonly contentID: string,
    readonly contentTitle: string,
    readonly isRated: boolean,
    /** The sum of the four marks as decimal integer text. */
    readonly ratingAvg: string,
  ) {}
  static fromJson(doc: DocumentSnapshot): CreateContentClass {
    const f = fieldsOf(doc);
    return new CreateContentClass(
      requireText(doc.path, f, 'contentID'),
      requireText(doc.path, f, 'contentTitle'),
      requireBool(doc.path, f, 'isRated'),
      requireText(doc.path, f, 'ratingAvg'),
    );
  }
  toJson(): Fields {
    const { contentID, contentTitle, isRated, ratingAvg } = this;
    return { contentID, contentTitle, isRated, ratingAvg };
  }
}

/** An item's running result over all its judges. */
export class CreateContentResultClass {
  constructor(
    readonly contentResultID: string,
    readonly contentResultTitle: string,
    readonly totalMarks: number,
    readonly numOfJudgeVoted: number,
    readonly averageMarks: string,
  ) {}
  static fromJson(doc: DocumentSnapshot): CreateContentResultClass {
    const f = fieldsOf(doc);
    return new CreateContentResultClass(
      requireText(doc.path, f, 'contentResultID'),
      requireText(doc.path, f, 'contentResultTitle'),
      requireInt(doc.path, f, 'totalMarks'),
      requireInt(doc.path, f, 'numOfJudgeVoted'),
      requireText(doc.path, f, 'averageMarks'),
    );
  }
  toJson(): Fields {
    const { contentResultID, contentResultTitle, totalMarks, numOfJudgeVoted, averageMarks } = this;
    return { contentResultID, contentResultTitle, totalMarks, numOfJudgeVoted, averageMarks };
  }
}

/** Whether this judge has rated this item already. */
export async function hasRated(category: string, contentId: string, judgeId: string): Promise<boolean> {
  return (await store().get(ratingRef(category, contentId, judgeId))).exists;
}

export interface RatingInput {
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
      new CreateContentClass(contentId, contentTitle, true, String(score)).toJson(),
    );
    let result: CreateContentResultClass;
    if (!resultDoc.exists) {
      result = new CreateContentResultClass(contentId, contentTitle, score, 1, averageMarksText(score, 1));
      tx.set(resultRef(category, contentId), result.toJson());
    } else {
      const previous = CreateContentResultClass.fromJson(resultDoc);
      const total = previous.totalMarks + score;
      const judges = previous.numOfJudgeVoted + 1;
      result = new CreateContentResultClass(
        previous.contentResultID,
        previous.contentResultTitle,
        total,
        judges,
        averageMarksText(total, judges),
      );
      tx.update(resultRef(category, contentId), {
        numOfJudgeVoted: judges,
        totalMarks: total,
        averageMarks: result.averageMarks,
      });
    }
    tx.update(voteRecordRef(category, contentId, currentUserId), { isVoted: true });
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
    resultsRef(category),
    { field: 'averageMarks', direction: 'desc' },
    CreateContentResultClass.fromJson,
    next,
    error,
  );
}
