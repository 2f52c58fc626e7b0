import type { Page } from 'playwright-core';

/** Chooses a day in the open date picker (relative to today) and confirms the time picker. */
export async function pickDateTime(
  page: Page,
  field: string,
  daysFromToday: number,
  whileOpen?: () => Promise<void>,
): Promise<void> {
  await page.getByTestId(field).click();
  if (whileOpen) {
    await page.getByTestId('react-native-paper-dates-save').waitFor();
    await whileOpen();
  }
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysFromToday);
  await page
    .getByTestId(
      `react-native-paper-dates-day-${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`,
    )
    .click();
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByText('Ok', { exact: true }).click();
}

/** Opens a single-choice field, optionally narrows it through its search box, and chooses. */
export async function choose(
  page: Page,
  field: string,
  option: string,
  search?: { hint: string; text: string },
): Promise<void> {
  await page.getByTestId(field).click();
  if (search) await page.getByPlaceholder(search.hint).fill(search.text);
  await page.getByRole('radio', { name: option }).click();
}

/** What a form field shows: a text field's input, or a tap field's (choice, date) value. */
export async function fieldText(page: Page, field: string): Promise<string> {
  const node = page.getByTestId(field);
  if ((await node.evaluate((element) => element.tagName)) === 'INPUT') return node.inputValue();
  return node.getByTestId(`${field}-value`).innerText();
}
