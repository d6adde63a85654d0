import fs from 'node:fs';
import ExcelJS from 'exceljs';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { createUser, loginAs, storedKv, writeDoc } from './helpers';

// People and payroll as an HR user (not the Admin) against the real server:
// employees numbered from the device's block, attendance, May's payroll
// posted by the server (its entry balanced, its liabilities those of the
// payslip, its rule versions shown), the printed payslip, the three
// statutory workbooks read back and their CSV without the workbook library,
// a second posting of the month refused; then the Admin's statutory ledgers
// and trial balance. Offline: an employee and attendance recorded with a
// reload between, stored once.

const hrView = (page: Page) => page.locator('#view-people');
const dialog = (page: Page) => page.locator('#modalRoot .modal');

async function openHr(page: Page): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'HR' }).first().click();
  await expect(hrView(page).locator('h2', { hasText: 'HR' })).toBeVisible();
}

async function subview(page: Page, id: string, label: string): Promise<void> {
  const button = hrView(page).locator(`.people-subnav button[data-subview=${id}]`);
  await expect(button).toHaveText(label);
  await button.click();
  await expect(hrView(page).locator(`#people-subview[data-subview=${id}]`)).toBeVisible();
}

async function nextAlert(dialogs: string[], count: number): Promise<string> {
  await expect.poll(() => dialogs.length).toBe(count);
  return dialogs[count - 1];
}

async function addEmployee(page: Page, fields: { name: string; gross?: string; status?: string; kraPin?: string; department?: string }): Promise<void> {
  await subview(page, 'directory', 'Employee CRM');
  await hrView(page).getByRole('button', { name: '+ Employee' }).click();
  const d = dialog(page);
  await expect(d.locator('h3')).toHaveText('Add employee');
  await d.getByLabel('Full name').fill(fields.name);
  if (fields.department) await d.getByLabel('Department').fill(fields.department);
  if (fields.status) await d.getByLabel('Status').selectOption(fields.status);
  if (fields.gross) await d.getByLabel('Gross monthly salary').fill(fields.gross);
  if (fields.kraPin !== undefined) await d.getByLabel('KRA PIN (optional)').fill(fields.kraPin);
  await d.getByRole('button', { name: 'Save employee' }).click();
}

async function stored(server: ServerHandle, shop: string, token: string, collection: string): Promise<any[]> {
  return (await storedKv(server, shop, token, collection)) ?? [];
}

async function hrShop(server: ServerHandle) {
  const admin = await registerShop(server, { businessType: 'salon', shopName: 'Mwangaza Salon' });
  const settings = await storedKv(server, admin.shop, admin.token, 'settings');
  // The shop's settings as its set-up leaves them, with the employer's KRA PIN.
  await writeDoc(server, admin.token, 'settings', 'settings', { shopName: 'Mwangaza Salon', businessType: 'salon', currency: 'KSh', taxRate: 16, ...settings, taxPin: 'P051234567Q' });
  const hr = await createUser(server, admin.token, admin.shop, 'wanjiru', 'HR');
  return { admin, hr };
}

test.describe('as an HR user', () => {
  // The workbook library is fetched by the page itself, so a route can take it away.
  test.use({ serviceWorkers: 'block' });

  test('employees, attendance, May payroll, payslip, the three exports and their CSV, a second May refused; the Admin sees the ledgers and trial balance', async ({ page, server }) => {
    test.setTimeout(120_000);
    const { admin, hr } = await hrShop(server);
    const dialogs = collectDialogs(page);
    await loginAs(page, admin.shop, hr.username, hr.password);
    await openHr(page);
    await expect(hrView(page).locator('.people-subnav button')).toHaveCount(7);
    await expect(hrView(page).locator('.employee-directory')).toContainText('No employees recorded yet.');

    // An employee without a name is not saved; the first employee, INACTIVE, still takes EMP-00001.
    await hrView(page).getByRole('button', { name: '+ Employee' }).click();
    await dialog(page).getByRole('button', { name: 'Save employee' }).click();
    expect(await nextAlert(dialogs, 1)).toBe('Enter the employee name.');
    await page.keyboard.press('Escape');
    await addEmployee(page, { name: 'Brian Kamau', status: 'INACTIVE', gross: '30000' });
    await expect(hrView(page).locator('tr.employee-row[data-employee-no="EMP-00001"]')).toContainText('INACTIVE');
    // A KRA PIN of another form is refused beside the fields; the right form is kept.
    await addEmployee(page, { name: 'Amina Wanjiru Otieno', gross: '50000', kraPin: 'A12345B', department: 'Styling' });
    await expect(dialog(page).locator('#employeeError')).toHaveText(/KRA PIN as one letter, nine digits and one letter/);
    await dialog(page).getByLabel('KRA PIN (optional)').fill('a123456789b');
    await dialog(page).getByRole('button', { name: 'Save employee' }).click();
    const amina = hrView(page).locator('tr.employee-row[data-employee-no="EMP-00002"]');
    await expect(amina).toContainText('Amina Wanjiru Otieno');
    await expect(amina).toContainText('KSh 50,000.00');
    await expect.poll(async () => (await stored(server, admin.shop, admin.token, 'employees')).map((e) => [e.employeeNo, e.status, e.kraPin])).toEqual([
      ['EMP-00001', 'INACTIVE', ''],
      ['EMP-00002', 'ACTIVE', 'A123456789B'],
    ]);

    // Attendance.
    await subview(page, 'attendance', 'Attendance');
    await hrView(page).getByLabel('Employee').selectOption({ label: 'Amina Wanjiru Otieno' });
    await hrView(page).getByLabel('Hours').fill('7.5');
    await hrView(page).getByRole('button', { name: 'Save attendance' }).click();
    expect(await nextAlert(dialogs, 2)).toBe('Attendance saved.');
    await expect(hrView(page).locator('li.attendance-row').first()).toContainText('PRESENT · 7.5 hours');
    await expect.poll(async () => (await stored(server, admin.shop, admin.token, 'attendance')).length).toBe(1);

    // May's payroll: the preview on its button only, then the posting.
    await subview(page, 'payroll', 'Payroll');
    const post = hrView(page).locator('.payroll-post');
    await expect(post.getByLabel('Employee').locator('option')).toHaveText(['EMP-00002 · Amina Wanjiru Otieno · KSh 50,000.00/month']);
    await post.getByLabel('Payroll month').fill('2026-05');
    await expect(post.locator('#payrollPreview')).toBeEmpty();
    await post.getByRole('button', { name: 'Preview calculation' }).click();
    await expect(post.locator('#payrollPreview [data-figure=paye] dd')).toHaveText(/5,845\.85/);
    await expect(post.locator('#payrollPreview [data-figure=net] dd')).toHaveText(/39,029\.15/);
    await post.getByRole('button', { name: 'Post payroll accrual' }).click();
    expect(await nextAlert(dialogs, 3)).toBe('Post this payroll accrual for Amina Wanjiru Otieno for 2026-05?');
    expect(await nextAlert(dialogs, 4)).toBe('PAY-00001 2026-05 posted with a balanced payroll journal.');
    const run = hrView(page).locator('li.payroll-run[data-run-no="PAY-00001"]');
    await expect(run).toContainText('2026-05-01 · Amina Wanjiru Otieno');
    await expect(run).toContainText('Journal: PAY-00001 2026-05');
    await expect(run).toContainText('Rule versions: PAYE-2023-07-01 · NSSF-2026-02-01 · SHA-2024-03-08 · AHL-2024-03-19');
    await expect(run.locator('.run-net')).toHaveText(/39,029\.15/);

    // The server's entry balances, and its five liabilities are those of the payslip.
    const journal = await stored(server, admin.shop, admin.token, 'journal');
    expect(journal).toHaveLength(1);
    const lines = Object.fromEntries(journal[0].lines.map((l: any) => [l.account, Math.round((l.debit - l.credit) * 100)]));
    expect(Object.values(lines).reduce((a: number, b: any) => a + b, 0)).toBe(0);
    expect(lines).toEqual({ '5200': 5375000, '2010': -584585, '2020': -137500, '2030': -600000, '2040': -150000, '2050': -3902915 });

    // The payslip, printed from the run.
    await subview(page, 'exports', 'Payslips & exports');
    const exportsCard = hrView(page).locator('.hr-exports');
    await exportsCard.getByLabel('Payroll month').fill('2026-05');
    await exportsCard.getByLabel('Payroll month').dispatchEvent('change');
    await expect(exportsCard).toContainText('Posted runs for selected month: 1');
    const popupPromise = page.waitForEvent('popup');
    await hrView(page).locator('li.payslip-row[data-run-no="PAY-00001"]').getByRole('button', { name: 'Print payslip' }).click();
    const popup = await popupPromise;
    await expect(popup).toHaveTitle('Payslip PAY-00001');
    const slip = popup.locator('body');
    await expect(slip.locator('h1')).toHaveText('Mwangaza Salon');
    await expect(slip).toContainText('Employee payslip');
    await expect(slip).toContainText('Period: 2026-05 Payroll No: PAY-00001');
    await expect(slip).toContainText('Employee: Amina Wanjiru Otieno Employee No: EMP-00002 Department: Styling');
    const slipRows = await popup.locator('tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.replace(/\s/g, ' ').trim())));
    expect(slipRows).toEqual([
      ['Gross pay', 'KSh 50,000.00'],
      ['PAYE', 'KSh 5,845.85'],
      ['NSSF employee', 'KSh 3,000.00'],
      ['SHA / SHIF', 'KSh 1,375.00'],
      ['Affordable Housing Levy', 'KSh 750.00'],
      ['Net wages payable', 'KSh 39,029.15'],
    ]);
    // The liabilities of the entry: PAYE, SHA and net as printed, NSSF and the levy both shares of them.
    expect([-lines['2010'], -lines['2020'], -lines['2030'], -lines['2040'], -lines['2050']]).toEqual([584585, 137500, 2 * 300000, 2 * 75000, 3902915]);
    await expect(slip).toContainText('This payslip is generated from the posted payroll accrual. It is not proof of statutory filing or payment.');
    await popup.close();

    // The three workbooks, read back.
    const books: Record<string, ExcelJS.Workbook> = {};
    for (const [label, file] of [
      ['PAYE / simplified P10 working Excel', 'zamlo-hr-paye-2026-05.xlsx'],
      ['NSSF SF24-shaped Excel', 'zamlo-hr-nssf-2026-05.xlsx'],
      ['SHA / SHIF review Excel', 'zamlo-hr-sha-2026-05.xlsx'],
    ]) {
      const [download] = await Promise.all([page.waitForEvent('download'), exportsCard.getByRole('button', { name: label }).click()]);
      expect(download.suggestedFilename()).toBe(file);
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.readFile((await download.path())!);
      books[file] = wb;
    }
    const values = (wb: ExcelJS.Workbook, sheet: string, row: number) => (wb.getWorksheet(sheet)!.getRow(row).values as unknown[]).slice(1);
    const nssf = books['zamlo-hr-nssf-2026-05.xlsx'];
    expect(nssf.worksheets.map((w) => w.name)).toEqual(['SF24', 'README']);
    expect(values(nssf, 'SF24', 1)).toEqual(['Payroll No.', 'Surname', 'Other Names', 'ID No', 'KRA Pin', 'Member No', 'Coverage Code', 'Salary / Days', 'Income Type', 'Member Contr.', 'Employer Contr.', 'Total Contr.']);
    expect(values(nssf, 'SF24', 2)).toEqual(['PAY-00001', 'Otieno', 'Amina Wanjiru', '', 'A123456789B', '', '', 50000, 'Salary', 3000, 3000, 6000]);
    expect(values(nssf, 'README', 1)).toEqual(['Export type', 'NSSF SF24-shaped working export']);
    expect(values(nssf, 'README', 2)).toEqual(['Payroll period', '2026-05']);
    const paye = books['zamlo-hr-paye-2026-05.xlsx'];
    expect(paye.worksheets.map((w) => w.name)).toEqual(['PAYE', 'README']);
    expect(values(paye, 'PAYE', 1)[0]).toBe('Tax Year');
    expect(values(paye, 'PAYE', 2).slice(0, 9)).toEqual(['2026', '2026-05', 'P051234567Q', 'A123456789B', 'Amina Wanjiru Otieno', '', 50000, 44875, 5845.85]);
    expect(values(paye, 'README', 3)).toEqual(['Status', 'Review export — validate against the current official portal template before upload']);
    const sha = books['zamlo-hr-sha-2026-05.xlsx'];
    expect(sha.worksheets.map((w) => w.name)).toEqual(['SHA', 'README']);
    expect(values(sha, 'SHA', 2)).toEqual(['2026-05', 'P051234567Q', 'Amina Wanjiru Otieno', '', '', 50000, 1375, 0, 1375, 'SHA-2024-03-08']);
    expect(values(sha, 'README', 4)[0]).toBe('Caveat');

    // A second posting for May is refused with its text, and nothing more is stored.
    await subview(page, 'payroll', 'Payroll');
    await hrView(page).locator('.payroll-post').getByLabel('Payroll month').fill('2026-05');
    await hrView(page).locator('.payroll-post').getByRole('button', { name: 'Post payroll accrual' }).click();
    expect(await nextAlert(dialogs, 5)).toBe('Payroll for this employee and month has already been posted.');
    expect(await stored(server, admin.shop, admin.token, 'payrollRuns')).toHaveLength(1);

    // Without the workbook library the same rows come as CSV.
    await page.route(/exceljs/, (route) => route.abort());
    await page.reload();
    await openHr(page);
    await subview(page, 'exports', 'Payslips & exports');
    await hrView(page).locator('.hr-exports').getByLabel('Payroll month').fill('2026-05');
    await hrView(page).locator('.hr-exports').getByLabel('Payroll month').dispatchEvent('change');
    const [csvDownload] = await Promise.all([page.waitForEvent('download'), hrView(page).getByRole('button', { name: 'NSSF SF24-shaped Excel' }).click()]);
    expect(csvDownload.suggestedFilename()).toBe('zamlo-hr-nssf-2026-05.csv');
    expect(fs.readFileSync((await csvDownload.path())!, 'utf8')).toBe(
      'Payroll No.,Surname,Other Names,ID No,KRA Pin,Member No,Coverage Code,Salary / Days,Income Type,Member Contr.,Employer Contr.,Total Contr.\n' +
        '"PAY-00001","Otieno","Amina Wanjiru","","A123456789B","","","50000","Salary","3000","3000","6000"',
    );

    // The Admin sees the statutory ledgers and the trial balance move.
    await page.unroute(/exceljs/);
    await page.locator('#topLogout').click();
    await expect(page.locator('#app')).toBeHidden();
    await loginAs(page, admin.shop, admin.username, admin.password);
    await openHr(page);
    await subview(page, 'ledgers', 'Statutory ledgers');
    const ledger = (code: string) => hrView(page).locator(`.payroll-ledger[data-code="${code}"]`);
    await expect(ledger('2010').locator('h3')).toHaveText('2010 · PAYE payable');
    await expect(ledger('2010').locator('tbody tr td')).toHaveText(['2026-05', 'Amina Wanjiru Otieno', 'KSh 5,845.85', 'KSh 5,845.85', 'PAY-00001 2026-05']);
    await expect(ledger('2030').locator('tbody tr td').nth(3)).toHaveText('KSh 6,000.00');
    await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Accounts' }).first().click();
    const accounts = page.locator('#view-accounts');
    await accounts.locator('.acc-subnav button', { hasText: /^\s*Trial balance\s*$/ }).click();
    const trial = (code: string) => accounts.locator(`[data-statement="trial"] tr[data-code="${code}"] td`);
    await expect(trial('5200').nth(1)).toHaveText(/53,750\.00$/);
    await expect(trial('2010').nth(2)).toHaveText(/5,845\.85$/);
    await expect(trial('2030').nth(2)).toHaveText(/6,000\.00$/);
    await expect(trial('2050').nth(2)).toHaveText(/39,029\.15$/);
    await expect(accounts.locator('[data-statement="trial"]')).toContainText('Balanced — total debits equal total credits.');
  });
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('an employee and attendance recorded offline, with a reload between, are stored once', async ({ page, context, server }) => {
    const { admin, hr } = await hrShop(server);
    const dialogs = collectDialogs(page);
    await loginAs(page, admin.shop, hr.username, hr.password);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await openHr(page);
    // The device holds its block of employee numbers before it goes offline.
    await expect.poll(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').nextEmployeeNo?.length ?? 0, `zamlo:${admin.shop}:counter-blocks-v1`)).toBe(1);

    await context.setOffline(true);
    await addEmployee(page, { name: 'Juma Mwangi', gross: '25000' });
    await expect(hrView(page).locator('tr.employee-row[data-employee-no="EMP-00001"]')).toContainText('Juma Mwangi');
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await openHr(page);
    await expect(hrView(page).locator('tr.employee-row[data-employee-no="EMP-00001"]')).toContainText('Juma Mwangi');
    await subview(page, 'attendance', 'Attendance');
    await hrView(page).getByLabel('Employee').selectOption({ label: 'Juma Mwangi' });
    await hrView(page).getByRole('button', { name: 'Save attendance' }).click();
    expect(await nextAlert(dialogs, 1)).toBe('Attendance saved.');
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await openHr(page);
    await subview(page, 'attendance', 'Attendance');
    await expect(hrView(page).locator('li.attendance-row')).toHaveCount(1);

    await reconnect(context);
    await expect.poll(async () => (await stored(server, admin.shop, admin.token, 'employees')).map((e) => e.name)).toEqual(['Juma Mwangi']);
    await expect.poll(async () => (await stored(server, admin.shop, admin.token, 'attendance')).map((a) => a.employeeName)).toEqual(['Juma Mwangi']);
    // Another reconnect sends nothing again.
    await reconnect(context);
    await page.reload();
    await openHr(page);
    await expect(hrView(page).locator('tr.employee-row')).toHaveCount(1);
    expect(await stored(server, admin.shop, admin.token, 'attendance')).toHaveLength(1);
    expect(await stored(server, admin.shop, admin.token, 'employees')).toHaveLength(1);
  });
});

async function reconnect(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}
