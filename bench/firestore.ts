export async function benchFirestore(
  _phones: number,
  _figure: (name: string, value: number) => void,
  progress: (line: string) => void,
): Promise<void> {
  progress('firestore: not yet');
}
