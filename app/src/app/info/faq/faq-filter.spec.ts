/*
 * Runs the question filter over one fixed list of four entries and compares the ids that come
 * back, so both the choice and the order are checked.
 */
import { filterQuestions, type Question } from './faq-filter';

const q = (id: string, question: string, reply = ''): Question => ({ id, question, reply });
/**
 * The last entry has "walk" and "front" only in its reply, so a filter that read replies would
 * return "km" for "WALK" and for "front". "How" opens the first two questions, which makes their
 * order visible.
 */
const LIST = [
  q('walk', 'How far will I have to walk?', 'Up to 1.5 km'),
  q('plan', 'How do I plan a trip?', 'Use the Calculate tab'),
  q('card', '¿Cómo recargo la tarjeta?', 'En la estación'),
  q('km', 'Where do I pay?', 'On the bus, walk in at the front'),
];

describe('filterQuestions', () => {
  it.each([
    ['an empty search keeps every question in order', '', ['walk', 'plan', 'card', 'km']],
    ['capitals find the word in lower case', 'WALK', ['walk']],
    ['a match inside a word', 'lan', ['plan']],
    ['several matches keep the order received', 'how', ['walk', 'plan']],
    ['the accented word is found with its accent', 'cómo', ['card']],
    ['an accented capital lower-cases to its accented letter', 'CÓMO', ['card']],
    ['a search without the accent does not find the accented word', 'como', []],
    ['the reply is not searched', 'front', []],
    ['nothing matches', 'ferry', []],
  ])('%s', (_, search, ids) => {
    expect(filterQuestions(LIST, search).map((x) => x.id)).toEqual(ids);
  });
});
