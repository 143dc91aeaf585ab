// Takes a phone-size screenshot of the running app: tsx e2e/screenshot.ts URL OUT.png [route]
import { launchBrowser, newPhonePage } from "./support/browser";
import { navigateByName } from "./support/navigation";

const [url = "http://localhost:8080", out = "screenshot.png", route] = process.argv.slice(2);
const browser = await launchBrowser();
const { page, errors } = await newPhonePage(browser);
await page.goto(url);
await page.waitForTimeout(1500);
if (route) {
  await navigateByName(page, route);
  await page.waitForTimeout(800);
}
await page.screenshot({ path: out });
if (errors.length) console.error(errors.join("\n"));
await browser.close();
