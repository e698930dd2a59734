/** A frequently asked question as the dialog shows it. */
export interface Question {
  id: string;
  question: string;
  reply: string;
}

/**
 * The questions whose `question` contains the search text, both lower-cased, in the order given;
 * all of them for an empty search. Lower-casing is the locale-independent Unicode mapping, which
 * keeps accents: "pregunta" does not find "Pregúnta". The reply is not searched.
 */
export function filterQuestions(list: readonly Question[], search: string): readonly Question[] {
  if (search === '') return list;
  const needle = search.toLowerCase();
  return list.filter((q) => q.question.toLowerCase().includes(needle));
}
