/*
 * Checks that QAModel accepts decoded JSON strictly, writes it back in a fixed member order and
 * cannot be altered. One table holds the inputs to accept, a second those to refuse with a
 * TypeError whose text says what was wrong.
 */
import { describe, expect, it } from 'vitest';
import { QAModel } from './qa_model';

function article(members: Record<string, unknown> = {}): Record<string, unknown> {
  return { url: 'https://help.example/a', questionName: 'How do I pair?', ...members };
}

describe('QAModel', () => {
  it.each([
    { name: 'both members', map: article() },
    { name: 'further members ignored', map: article({ id: 7, tags: ['x'] }) },
    { name: 'empty texts', map: article({ url: '', questionName: '' }) },
    { name: 'from JSON text', map: JSON.parse('{"questionName":"How do I pair?","url":"u"}') },
  ] satisfies { name: string; map: unknown }[])('reads $name and writes it back', ({ map }) => {
    const model = QAModel.fromJson(map);
    const source = map as { url: unknown; questionName: unknown };

    expect(model).toMatchObject({ url: source.url, questionName: source.questionName });
    // Compares texts rather than objects, so member order counts too: questionName comes before
    // url, whichever order the input had.
    expect(JSON.stringify(model.toJson())).toBe(
      JSON.stringify({ questionName: source.questionName, url: source.url }),
    );
  });

  // In the inherited case both names sit on the prototype, so the own-member check finds neither,
  // and url, being read first, is the one reported.
  it.each([
    { name: 'null', map: null, message: /expected an object, got null/ },
    { name: 'an array', map: [article()], message: /expected an object, got an array/ },
    { name: 'a text', map: '{"url":"u","questionName":"q"}', message: /got string/ },
    { name: 'no url', map: { questionName: 'q' }, message: /"url" must be a string, got nothing/ },
    { name: 'a number url', map: article({ url: 3 }), message: /"url" .* got number/ },
    {
      name: 'a null questionName',
      map: article({ questionName: null }),
      message: /"questionName" must be a string, got null/,
    },
    {
      name: 'members only inherited',
      map: Object.create(article()) as object,
      message: /"url" must be a string/,
    },
  ] satisfies { name: string; map: unknown; message: RegExp }[])(
    'refuses $name with a TypeError',
    ({ map, message }) => {
      expect(() => QAModel.fromJson(map)).toThrow(TypeError);
      expect(() => QAModel.fromJson(map)).toThrow(message);
    },
  );

  it('cannot be changed', () => {
    const model = new QAModel('u', 'q');

    // The cast only gets past readonly at compile time; at run time the frozen instance throws,
    // because ES modules run in strict mode.
    expect(() => {
      (model as { url: string }).url = 'other';
    }).toThrow(TypeError);
    expect(model.url).toBe('u');
  });
});
