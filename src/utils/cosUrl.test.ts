/*
 * Pins the encoder with exact input and output pairs, then checks the inputs it returns as they
 * came and that a second pass changes nothing.
 */
import { cosUrlEncode } from './cosUrl';

describe('cosUrlEncode', () => {
  it.each([
    ['https://b.cos.r.myqcloud.com/chat bg/中.jpg', 'https://b.cos.r.myqcloud.com/chat%20bg/%E4%B8%AD.jpg'],
    ['https://h/x/a+b=c.jpg', 'https://h/x/a%2Bb%3Dc.jpg'],
    ['http://127.0.0.1:8787/a b.jpg', 'http://127.0.0.1:8787/a%20b.jpg'],
    ['https://h:443/a.jpg', 'https://h/a.jpg'],
    ['https://user:pw@H.Example.COM/a.jpg', 'https://h.example.com/a.jpg'],
    ['https://h/a.jpg#b', 'https://h/a.jpg%23b'],
    ['https://h/a.jpg?s=1#f', 'https://h/a.jpg%23f?s=1'],
    ['https://h/chat-bg/a#1.jpg', 'https://h/chat-bg/a%231.jpg'],
    ['https://h/a%20b.jpg', 'https://h/a%20b.jpg'],
    ['https://h/%41%7e%2f.jpg', 'https://h/A~%2F.jpg'],
    ['https://h/100%.jpg', 'https://h/100%25.jpg'],
    ['https://h/a/./b/../c.jpg', 'https://h/a/c.jpg'],
    ['https://h//a//b/', 'https://h//a//b/'],
    ['https://h/a:b@c;d,e&f.jpg', 'https://h/a%3Ab%40c%3Bd%2Ce%26f.jpg'],
    ['https://h/a.jpg?', 'https://h/a.jpg?'],
  ])('%s → %s', (input, expected) => {
    expect(cosUrlEncode(input)).toBe(expected);
  });

  it.each([
    'https://h',
    'https://h/',
    'HTTPS://H/',
    '/data/user/0/a b.jpg',
    'file:///a b.jpg',
    '',
    'not a url',
  ])('leaves %j unchanged', (input) => {
    expect(cosUrlEncode(input)).toBe(input);
  });

  it('changes nothing when applied to its own output', () => {
    // The stray %zz becomes %25zz once; the second pass reads %25 as a complete escape and leaves
    // it.
    for (const u of ['https://h/chat bg/中 文.jpg?x=1 2', 'https://h/a+b/%zz/#frag', 'https://h/😀/a%2fb']) {
      const once = cosUrlEncode(u);
      expect(cosUrlEncode(once)).toBe(once);
    }
  });
});
