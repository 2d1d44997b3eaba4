/*
 * Checks the elevator list, detail and parameter screens against the backend's own answers. Each
 * test signs in twice: a Backend session for organization 1 fetches the expected records, and the
 * browser then shows the same data through the app. Expected texts are built from the fetched
 * rows, so apart from the search word and the fixed captions the tests do not depend on particular
 * seed values.
 */
import type { CodeAnswer, CodePage, ElevatorExtend, ElevatorRow } from '@vantorix/contract';
import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import { signIn } from '../support/flows';

const cards = (page: import('@playwright/test').Page) => page.locator('app-elevator ion-card.elevator');

test('the search field finds the elevators whose record holds the word, and clearing it shows all again', async ({
  page,
  request,
  server,
}) => {
  // The server's own view of what matches, to compare the screen with.
  const session = await new Backend(request, server.url).signIn('13800000001');
  session.orgId = 1;
  const all = (await session.get(
    '/api-center/mobile/elevator/list?pageSize=100&pageNum=1',
  )) as unknown as CodeAnswer<CodePage<ElevatorRow>>;
  // A row matches when at least one of these six fields contains the word. A null field would
  // throw here, so the rows must carry strings.
  const matching = all.data.records.filter((row) =>
    [
      row.projectName,
      row.buildNum,
      row.address,
      row.rescueCode,
      row.maintainOrgName,
      row.propertyOrgName,
    ].some((text) => text.includes('地铁')),
  );
  expect(matching.length).toBeGreaterThan(0);
  // Some rows must not match, otherwise an unfiltered list would satisfy the search check as well.
  expect(matching.length).toBeLessThan(all.data.total);

  await signIn(page, '13800000001');
  await page.goto('/elevator');
  await expect(cards(page)).toHaveCount(10);
  await page.locator('app-elevator ion-searchbar input').fill('地铁');
  // An array makes toHaveText compare count and order too, so the matches have to fit into the
  // cards loaded for one search, in the server's order.
  await expect(cards(page).locator('.title')).toHaveText(matching.map((row) => row.projectName));
  await expect(cards(page).first()).toContainText(`楼栋梯号：${matching[0]!.buildNum}`);

  await page.locator('app-elevator ion-searchbar input').fill('');
  // The first 10 of the 100 requested rows stand for the first page, which relies on the same
  // order for both page sizes.
  await expect(cards(page).locator('.title')).toHaveText(
    all.data.records.slice(0, 10).map((r) => r.projectName),
  );
});

test('a card opens its elevator with the record, the rescue contacts and the parameters', async ({
  page,
  request,
  server,
}) => {
  const session = await new Backend(request, server.url).signIn('13800000001');
  session.orgId = 1;
  const list = (await session.get(
    '/api-center/mobile/elevator/list?pageSize=10&pageNum=1',
  )) as unknown as CodeAnswer<CodePage<ElevatorRow>>;
  const row = list.data.records[0]!;

  await signIn(page, '13800000001');
  await page.goto('/elevator');
  await cards(page).first().click();
  await expect(page).toHaveURL(new RegExp(`/elevator-detail/?\\?id=${row.id}$`));
  const screen = page.locator('app-elevator-detail');
  // Exactly three titles in this order; placeholder cards are left out because they would add to
  // the count.
  await expect(screen.locator('ion-card:not(.elevator-placeholder) .title')).toHaveText([
    row.projectName,
    '应急救援',
    '电梯参数',
  ]);
  await expect(screen).toContainText(`救援识别码：${row.rescueCode}`);
  // No map key on these machines: the drawn map shows the place and the coordinates instead.
  await expect(screen.locator('app-elevator-map .coordinates')).toHaveText(/^\d+(\.\d+)?, \d+(\.\d+)?$/);
});

test('the parameter list shows the elevator parameters by its address', async ({ page, request, server }) => {
  const session = await new Backend(request, server.url).signIn('13800000001');
  session.orgId = 1;
  const answer = (await session.get(
    '/api-center/mobile/elevator/extend/1',
  )) as unknown as CodeAnswer<ElevatorExtend>;
  const extend = answer.data;

  await signIn(page, '13800000001');
  await page.goto('/elevator-extend/?id=1');
  // All six lines are compared in order, so a missing, extra or moved parameter fails.
  await expect(page.locator('app-elevator-extend .line')).toHaveText([
    `额定载重：${extend.prop2}`,
    `额定速度：${extend.speed}`,
    `电梯站数：${extend.station}`,
    `电梯层数：${extend.floor}`,
    `电梯门数：${extend.door}`,
    `控制方式：${extend.prop1}`,
  ]);
});
