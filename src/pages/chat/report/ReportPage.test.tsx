/*
 * Types and pastes into the complaint field of a rendered report page, and checks that the counter
 * and the limit both go by whole visible characters.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { ReportPage } from './ReportPage';

beforeEach(() => {
  installFakePlatform();
});

describe('report page', () => {
  it('counts and cuts the content by the characters the user sees', async () => {
    renderNavigator({ initialPage: <ReportPage targetType="user" targetId="bob" targetName="Bob" /> });
    const field = screen.getByRole('textbox', { name: '投诉内容(选填)' });
    // Eight UTF-16 units, but three visible characters: an emoji (2), a flag (4) and an accented
    // letter (2).
    await userEvent.type(field, '😀🇨🇳e\u0301');
    expect(screen.getByText('3/200')).toBeInTheDocument();
    await userEvent.clear(field);
    await userEvent.click(field);
    // One flag too many: the last is dropped whole, not cut in half.
    await userEvent.paste('🇨🇳'.repeat(201));
    expect(field).toHaveValue('🇨🇳'.repeat(200));
    expect(screen.getByText('200/200')).toBeInTheDocument();
  });
});
