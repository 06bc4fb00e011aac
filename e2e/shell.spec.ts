// The session gate and the screen frame, driven through the real stand-in and service.

import type { Page, Route } from "@playwright/test";
import { expect, settled, type Tovel, test } from "./harness";

/**
 * The login area is a part of `#loginbody`, apart from the logo. Several tests need the logo shown
 * while this area is hidden.
 */
const loginArea = (page: Page) => page.locator("#loginbody .facebook-wrapper");
const networkNotice = (page: Page) => page.locator("#networkerror");
const permissionAlert = {
  title: "Tovel",
  message: "You are either not loged in or haven't granted permission to tovel app",
};

/** The back guard's entry stands on top of the history: device-ready has run, or a Back has been put back. */
const backGuarded = (page: Page) =>
  page.waitForFunction(() => (history.state as { backGuard?: boolean } | null)?.backGuard === true);

async function openAbout(page: Page): Promise<void> {
  await page.locator("#tabbar #about").click();
  await expect(page.locator("#aboutPage")).toBeVisible();
}

/**
 * Fetches the app from the test's side, so the page loads while the browser is offline.
 * The stand-in goes the same way: Chromium counts a page served like this as a public
 * one and would refuse it the stand-in's loopback address.
 */
async function serveWhileOffline(page: Page, tovel: Tovel): Promise<void> {
  for (const origin of [tovel.serviceUrl, tovel.standinUrl]) {
    await page.route(`${origin}/**`, async (route) => {
      await route.fulfill({ response: await route.fetch() });
    });
  }
}

test.describe("the session gate", () => {
  test("first start: only the logo and the login button", async ({ page, tovel }) => {
    await tovel.openApp(page);
    await expect(loginArea(page)).toBeVisible();
    await expect(loginArea(page)).toContainText("Login with your facebook account");
    await expect(page.locator("#loginbody .logo")).toBeVisible();
    await expect(networkNotice(page)).toBeHidden();
    await expect(page.locator("#tabbar")).toBeHidden();
    await expect(page.locator("#loading")).toBeHidden();
  });

  test("the page's own style and early status query run under the service's policy", async ({
    page,
    tovel,
  }) => {
    await page.addInitScript(() => {
      const refused: string[] = [];
      Object.assign(window, { refused });
      document.addEventListener("securitypolicyviolation", (event) =>
        refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    await tovel.signIn(page);
    // The login screen's style from the page, the other screens' from the style sheet.
    await expect(page.locator("#loginbody")).toHaveCSS("text-align", "center");
    await expect(page.locator("#tabbar")).toHaveCSS("position", "fixed");
    await expect(page.locator("html")).toHaveCSS("background-image", /bg\.png/);
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual(
      [],
    );
  });

  test("a cancelled login asks for the permission; the login button stays for another try", async ({
    page,
    tovel,
  }) => {
    await tovel.openApp(page);
    await page.locator("#fbloginbutton").click();
    await page.locator("#fb-login-dialog").getByRole("button", { name: "Cancel" }).click();
    expect(await tovel.alert(page)).toEqual({
      title: "Permission requested",
      message: "This application needs your permission to post on your wall!",
    });
    await tovel.dismissAlert(page);
    await expect(loginArea(page)).toBeVisible();
    await page.locator("#fbloginbutton").click();
    await expect(page.locator("#fb-login-dialog")).toBeVisible();
  });

  test("granting all three permissions opens Start with the flip", async ({ page, tovel }) => {
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { startClasses: seen });
      new MutationObserver(() => {
        const start = document.getElementById("startPage");
        if (start) seen.push(start.className);
      }).observe(document, { subtree: true, childList: true, attributeFilter: ["class"] });
    });
    await tovel.signIn(page, "100001");
    await expect(page.locator("#tabbar #light")).toHaveClass(/active/);
    await expect(page.locator("#loginbody")).toBeHidden();
    const seen = await page.evaluate(
      () => (window as unknown as { startClasses: string[] }).startClasses,
    );
    expect(seen.some((classes) => /\bt-flip\b/.test(classes) && /\bt-in\b/.test(classes))).toBe(
      true,
    );
  });

  test("what goes out: the status and the list at the start; after Log in, the login and one permission read", async ({
    page,
    tovel,
  }) => {
    const asked: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      // The first status query goes as the page's own preload, which Playwright calls "other".
      const early = request.resourceType() === "other" && url.origin === tovel.standinUrl;
      if (request.resourceType() !== "fetch" && !early) return;
      const to = url.origin === tovel.standinUrl ? "Facebook" : "service";
      asked.push(`${to} ${request.method()} ${url.pathname}`);
    });
    await tovel.openApp(page);
    await expect(loginArea(page)).toBeVisible();
    await expect
      .poll(() => [...asked].sort())
      .toEqual(["Facebook GET /dialog/status", "service GET /xmlresources/xmlthreads.php"]);
    asked.length = 0;
    await page.locator("#fbloginbutton").click();
    await page.locator("#fb-login-dialog").getByRole("button", { name: "Log in" }).click();
    await expect(page.locator("#thread-contents .thread-item").first()).toBeVisible();
    await settled(page);
    expect(asked).toEqual([
      "Facebook GET /dialog/members",
      "Facebook POST /dialog/login",
      "Facebook GET /me/permissions",
    ]);
  });

  test("a login without publish_stream: the permission alert without a title, the login area again", async ({
    page,
    tovel,
  }) => {
    await tovel.signIn(page, "100002", ["email", "read_stream"]);
    expect(await tovel.alert(page)).toEqual(permissionAlert);
    // The login's reply and its login event both ask; the member is told once.
    await tovel.dismissAlert(page);
    await settled(page);
    await expect(page.locator("#alert")).toBeHidden();
    await expect(loginArea(page)).toBeVisible();
    await expect(page.locator("#startPage")).toHaveCount(0);
    await expect(page.locator("#loading")).toBeHidden();
  });

  test("a remembered login goes straight to Start when the page is loaded again", async ({
    page,
    tovel,
  }) => {
    await tovel.signIn(page);
    await page.reload();
    await expect(page.locator("#startPage")).toBeVisible();
    await expect(page.locator("#alert")).toHaveCount(0);
  });

  test("a remembered login whose posting permission was withdrawn is held at the login screen", async ({
    page,
    tovel,
  }) => {
    await tovel.signIn(page);
    const token = await tovel.token("100001");
    const withdrawn = await fetch(`${tovel.standinUrl}/me/permissions/publish_stream`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(withdrawn.ok).toBe(true);
    await page.reload();
    expect(await tovel.alert(page)).toEqual(permissionAlert);
    await expect(loginArea(page)).toBeVisible();
    await expect(page.locator("#startPage")).toHaveCount(0);
  });

  test("Facebook out of reach at login is told as such, not as a refusal; the login area stays", async ({
    page,
    tovel,
  }) => {
    await tovel.openApp(page);
    await expect(loginArea(page)).toBeVisible();
    await page.route(`${tovel.standinUrl}/dialog/**`, (route) => route.abort("connectionrefused"));
    await page.locator("#fbloginbutton").click();
    expect(await tovel.alert(page)).toEqual({
      title: "Error",
      message: "Facebook could not be reached. Please try again.",
    });
    await tovel.dismissAlert(page);
    await expect(loginArea(page)).toBeVisible();
    await expect(page.locator("#fb-login-dialog")).toHaveCount(0);
  });

  test("Facebook out of reach at the first status query: the exception alert, then the login button once it answers", async ({
    page,
    tovel,
  }) => {
    const unreachable = (route: Route) => route.abort("connectionrefused");
    await page.route(`${tovel.standinUrl}/dialog/status`, unreachable);
    await tovel.openApp(page);
    expect(await tovel.alert(page)).toEqual({
      title: "Error",
      message: "Exception error :Facebook could not be reached",
    });
    await expect(loginArea(page)).toBeHidden();
    await tovel.dismissAlert(page);
    await page.unroute(`${tovel.standinUrl}/dialog/status`, unreachable);
    await expect(loginArea(page)).toBeVisible();
    await expect(page.locator("#loading")).toBeHidden();
    await expect(page.locator("#alert")).toBeHidden();
  });
});

test.describe("the network", () => {
  test("starting without a connection shows the network notice; its return starts the session", async ({
    page,
    context,
    tovel,
  }) => {
    await serveWhileOffline(page, tovel);
    await context.setOffline(true);
    try {
      await tovel.openApp(page);
      expect(await tovel.alert(page)).toEqual({
        title: "Networkerror",
        message: "Your phone's web connection is not working.",
      });
      await expect(networkNotice(page)).toBeVisible();
      await expect(page.locator("#loginbody .logo")).toBeVisible();
      await expect(loginArea(page)).toBeHidden();
      await tovel.dismissAlert(page);

      await context.setOffline(false);
      await expect(loginArea(page)).toBeVisible();
      await expect(networkNotice(page)).toBeHidden();
    } finally {
      // The fetches made for the page hold their connections to the service until
      // the context goes, and the service waits for them when it stops.
      await context.close();
    }
  });

  test("losing the network on a content screen brings back the login screen; its return opens Start anew", async ({
    page,
    context,
    tovel,
  }) => {
    await tovel.signIn(page);
    await openAbout(page);
    await context.setOffline(true);
    expect(await tovel.alert(page)).toEqual({
      title: "Networkerror",
      message: "Your phone's web connection is not working.",
    });
    await expect(networkNotice(page)).toBeVisible();
    await expect(page.locator("#loginbody")).toBeVisible();
    await expect(page.locator("#aboutPage")).toHaveCount(0);
    await expect(page.locator("#tabbar")).toBeHidden();
    await expect(page.locator("#loading")).toBeHidden();
    await tovel.dismissAlert(page);

    await context.setOffline(false);
    await expect(page.locator("#startPage")).toBeVisible();
    await expect(networkNotice(page)).toBeHidden();
  });

  test("back online while Facebook fails the status query twice: one alert, then Start by itself", async ({
    page,
    context,
    tovel,
  }) => {
    await tovel.signIn(page);
    await context.setOffline(true);
    expect((await tovel.alert(page)).title).toBe("Networkerror");
    await tovel.dismissAlert(page);
    let failures = 0;
    await page.route(`${tovel.standinUrl}/dialog/status`, (route) =>
      failures++ < 2 ? route.abort("connectionrefused") : route.fallback(),
    );
    await context.setOffline(false);
    expect(await tovel.alert(page)).toEqual({
      title: "Error",
      message: "Exception error :Facebook could not be reached",
    });
    await tovel.dismissAlert(page);
    await expect(page.locator("#startPage")).toBeVisible({ timeout: 10_000 });
    await expect(page.locator("#loading")).toBeHidden();
    await expect(page.locator("#alert")).toBeHidden();
    expect(failures).toBe(3);
  });
});

test.describe("the screen frame", () => {
  test("the browser's Back does nothing, on the login screen or on a content screen", async ({
    page,
    tovel,
  }) => {
    await tovel.openApp(page);
    await expect(loginArea(page)).toBeVisible();
    const address = page.url();
    await page.goBack();
    await expect(loginArea(page)).toBeVisible();
    expect(page.url()).toBe(address);

    await tovel.signIn(page);
    await openAbout(page);
    await page.goBack();
    await backGuarded(page);
    await expect(page.locator("#aboutPage")).toBeVisible();
    expect(page.url()).toBe(address);
  });

  test("the tab of the current screen does nothing", async ({ page, tovel }) => {
    await tovel.signIn(page);
    for (const [tab, screen] of [
      ["light", "startPage"],
      ["about", "aboutPage"],
    ]) {
      await page.locator(`#tabbar #${tab}`).click();
      await expect(page.locator(`#${screen}`)).toBeVisible();
      await page.locator(`#${screen}`).evaluate((element) => element.setAttribute("data-seen", ""));
      await page.locator(`#tabbar #${tab}`).click();
      await settled(page);
      await expect(page.locator(`#${screen}`)).toHaveAttribute("data-seen", "");
    }
  });

  test("About, FAQ, Back: About comes back built afresh, with its own tab marked", async ({
    page,
    tovel,
  }) => {
    await tovel.signIn(page);
    await openAbout(page);
    await page.locator("#aboutPage").evaluate((element) => element.setAttribute("data-seen", ""));
    await page.locator('#aboutPage [data-open="faqPage"]').click();
    await expect(page.locator("#faqPage")).toBeVisible();
    await expect(page.locator("#tabbar #about")).toHaveClass(/active/);
    await page.locator("#faqPage [data-back]").click();
    await expect(page.locator("#aboutPage")).toBeVisible();
    await expect(page.locator("#aboutPage")).not.toHaveAttribute("data-seen");
    await expect(page.locator("#faqPage")).toHaveCount(0);
  });

  test("the content region fills the window between header and tab bar, also after a resize", async ({
    page,
    tovel,
  }) => {
    await tovel.signIn(page);
    await openAbout(page);
    const filled = () =>
      page.evaluate(() => {
        const part = (selector: string) =>
          document.querySelector<HTMLElement>(selector)?.offsetHeight ?? 0;
        return part("#aboutPage .header") + part("#aboutPage .content") + part("#tabbar");
      });
    expect(await filled()).toBe(740);
    await page.setViewportSize({ width: 360, height: 600 });
    await expect.poll(filled).toBe(600);
  });

  test("a content region scrolled sideways goes back at once", async ({ page, tovel }) => {
    await tovel.signIn(page);
    await openAbout(page);
    const content = page.locator("#aboutPage .content");
    // Something wider than the column, brought into view as a selection or a screen reader would.
    await content.evaluate((region) => {
      const wide = document.createElement("span");
      wide.style.cssText = "display: inline-block; width: 2000px";
      wide.textContent = "wide";
      region.append(wide);
      wide.scrollIntoView({ inline: "end" });
    });
    await expect.poll(() => content.evaluate((region) => region.scrollLeft)).toBe(0);
  });
});
