/*
 * Runs the hook in a controlled input with the real name formatter, checking both ways text
 * arrives: through an input method and in one plain change.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChineseNameInputFormatter } from '@/utils/chineseName';
import { useFormattedInput } from './useFormattedInput';

const formatter = new ChineseNameInputFormatter();

/**
 * Keeps the formatted text in state and passes it back as the value, as a page would; without
 * that, React would reset the input to the old text after each change.
 */
function NameField({ onText }: { onText: (t: string) => void }) {
  const [text, setText] = useState('');
  const props = useFormattedInput(formatter, text, (t) => {
    setText(t);
    onText(t);
  });
  return <input aria-label="昵称" {...props} />;
}

describe('useFormattedInput with the name formatter', () => {
  it('keeps pinyin letters while composing and the committed ideographs afterwards', () => {
    const onText = vi.fn();
    render(<NameField onText={onText} />);
    const input = screen.getByLabelText<HTMLInputElement>('昵称');
    // Sets the hook's composing flag, so the next change reaches the formatter with a composing
    // range of 0 to 5 over 'zhang' and the letters survive.
    fireEvent.compositionStart(input);
    fireEvent.change(input, { target: { value: 'zhang' } });
    expect(input.value).toBe('zhang');
    fireEvent.change(input, { target: { value: '张' } });
    // Clears the flag and formats the input's text once more, this time as final.
    fireEvent.compositionEnd(input);
    expect(input.value).toBe('张');
    expect(onText).toHaveBeenLastCalledWith('张');
  });

  it('filters a pasted mix down to ideographs and digits', () => {
    const onText = vi.fn();
    render(<NameField onText={onText} />);
    const input = screen.getByLabelText<HTMLInputElement>('昵称');
    // No composition is running, so the filter applies at once: 'Tom', the space and '!' go, and
    // '张三2号' stays.
    fireEvent.change(input, { target: { value: 'Tom张三 2号!' } });
    expect(input.value).toBe('张三2号');
  });
});
