import type { Locator, Page } from "playwright-core";

/** Once the running transitions (a page sliding in, a dialog fading) have ended; spinners are not waited for. */
export function transitionsEnded(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

export async function openMenu(page: Page, stage: Locator): Promise<Locator> {
  await stage.getByRole("button", { name: "菜单" }).click();
  const menu = page.getByRole("menu");
  await menu.waitFor();
  return menu;
}

export async function choose(page: Page, stage: Locator, label: string): Promise<void> {
  const menu = await openMenu(page, stage);
  await menu.getByRole("menuitem", { name: label, exact: true }).click();
  await menu.waitFor({ state: "detached" });
}

/** Answers the wizard's dialogs after 开始生成: the consent (when it asks) and the confirmation. */
export async function confirmGeneration(page: Page, { consent }: { consent: boolean }): Promise<void> {
  if (consent)
    await page
      .getByRole("alertdialog", { name: "授权确认" })
      .getByRole("button", { name: "同意并继续" })
      .click();
  await page
    .getByRole("alertdialog", { name: "确认生成模板" })
    .getByRole("button", { name: "确认生成" })
    .click();
}
