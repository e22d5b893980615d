/*
 * Runs `emailList` over a table of texts and compares the whole list, so order, lower-casing and
 * dropped blanks all count.
 */
import { describe, expect, it } from 'vitest';
import { emailList } from './email_list';

describe('a list of addresses from the environment', () => {
  it.each([
    ['', []],
    ['Review@Lumora.App', ['review@lumora.app']],
    [' A@B.co , ,C@D.co,', ['a@b.co', 'c@d.co']],
    ['ONE@X.IO,two@x.io', ['one@x.io', 'two@x.io']],
  ])('%j gives %j', (text, list) => {
    expect(emailList(text)).toEqual(list);
  });
});
