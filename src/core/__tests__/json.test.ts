/*
 * Pins down parseJson on both outcomes: valid text gives plain values, with numbers written as
 * fractions or exponents wrapped, and invalid text gives an error that repeats none of the input.
 */
import { parseJson, WrittenFraction } from '../json';

describe('parseJson', () => {
  // Text with a fraction or exponent is parsed a second time after marking, so the last-value rule
  // is checked on both routes.
  it.each([
    ['alone', '{"title":"a","title":"b"}', { title: 'b' }],
    [
      'beside a fraction',
      '{"title":"a","rating":4.5,"title":"b"}',
      { title: 'b', rating: new WrittenFraction(4.5) },
    ],
    ['in a nested object', '[{"n":1,"n":2e0}]', [{ n: new WrittenFraction(2) }]],
  ])('keeps the last value of a repeated member name, %s', (_name, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it('marks fractions and exponents by how they are written, not inside strings', () => {
    // In the parsed text d ends in two backslashes, an even count, so the quote after them closes
    // the string.
    expect(parseJson('{"a":-0.5,"b":1E+2,"c":3,"d":"4.5 \\"x\\\\","e":[7,1.0],"f":"\\\\"}')).toEqual({
      a: new WrittenFraction(-0.5),
      b: new WrittenFraction(100),
      c: 3,
      d: '4.5 "x\\',
      e: [7, new WrittenFraction(1)],
      f: '\\',
    });
  });

  it.each([
    ['a value that is no JSON word', '{"data":{"access_token":Zq81xWv0PkT3mR7y}}'],
    ['a bare token', 'Zq81xWv0PkT3mR7y'],
    ['a cut answer', '{"data":{"access_token":"Zq81xWv0PkT3mR7y'],
    ['a fraction beside the fault', '{"rating":4.5,"access_token":Zq81xWv0PkT3mR7y}'],
  ])('fails on %s without quoting the text', (_name, text) => {
    // Stays empty if nothing is thrown, which then fails the final match.
    let message = '';
    try {
      parseJson(text);
    } catch (error) {
      expect(error).toBeInstanceOf(SyntaxError);
      message = (error as Error).message;
    }
    expect(message).toMatch(/^the answer is not valid JSON( \(position \d+\))?$/);
  });
});
