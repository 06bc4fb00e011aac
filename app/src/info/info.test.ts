// @vitest-environment happy-dom
import { expect, test, vi } from "vitest";
import aboutHtml from "../../screens/About.html?raw";
import faqHtml from "../../screens/Faq.html?raw";
import { installScripted, scriptedService } from "../platform/scripted";

vi.mock("../settings", () => ({ serviceBase: "https://svc.example" }));
// The sanitiser itself is checked in a real browser (e2e/info.spec.ts): DOMPurify does not
// work on this test DOM. Here only where a fragment goes matters.
vi.mock("./sanitize", () => ({
  sanitizer: async () => (markup: string) =>
    document.createRange().createContextualFragment(markup),
}));

const phone = installScripted();
const { registerInfo } = await import("./index");
registerInfo();

test("a late reply for a screen the member has left fills no screen", async () => {
  const replies: ((markup: string) => void)[] = [];
  const sent = scriptedService(
    () =>
      new Promise<Response>((resolve) => replies.push((markup) => resolve(new Response(markup)))),
  );
  const about = phone.build("aboutPage", aboutHtml);
  const faq = phone.build("faqPage", faqHtml);
  expect(sent.map((s) => s.url)).toEqual([
    "https://svc.example/xmlresources/getPage.php?id=123",
    "https://svc.example/xmlresources/getPage.php?id=122",
  ]);
  expect(faq.querySelector("#pagecontent")?.hasAttribute("hidden")).toBe(true);

  // The left screen's reply comes first; once the later one has filled its screen, the first has been handled.
  replies[0]?.("<p>About us</p>");
  replies[1]?.("<p>FAQ</p>");
  await vi.waitFor(() => expect(faq.querySelector("#loader")?.hasAttribute("hidden")).toBe(true));
  expect(faq.querySelector("#contentwrapper")?.innerHTML).toBe("<p>FAQ</p>");
  expect(faq.querySelector("#pagecontent")?.hasAttribute("hidden")).toBe(false);
  expect(about.querySelector("#contentwrapper")?.innerHTML).toBe("");
  expect(about.querySelector("#loader")?.hasAttribute("hidden")).toBe(false);
});

test("a link in a text opens outside the app", () => {
  phone.build("aboutPage", aboutHtml);
  const wrapper = document.querySelector("#contentwrapper") as HTMLElement;
  wrapper.innerHTML = '<a href="https://tovel.example/help">Help</a>';
  // It has to bubble to reach a handler registered by selector, and be cancelable, or
  // preventDefault would leave defaultPrevented false.
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  wrapper.querySelector("a")?.dispatchEvent(event);
  expect(event.defaultPrevented).toBe(true);
  expect(phone.external).toEqual(["https://tovel.example/help"]);
});
