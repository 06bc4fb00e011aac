// The About, FAQ and Terms texts: markup fragments the app shows as they are.
// They are reference data, written whenever the database has none yet.

import { infoPageIds } from "../lib/info-markup";

/**
 * The three ids come from `infoPageIds`, so the numbers live in one place. Only the FAQ's is
 * exported from here; the other two are used just for the pairs at the end.
 */
export const faqPage = infoPageIds.faq;
const aboutPage = infoPageIds.about;
const termsPage = infoPageIds.terms;

/**
 * Finished markup, put unescaped into all three texts below. The template literals read it as soon
 * as the module loads, so it has to be declared above them.
 */
const contact = `<a href="mailto:hello@tovel.example">hello@tovel.example</a>`;

/**
 * A fragment that starts at `<h2>`, with no page around it. Line breaks inside a paragraph are
 * part of the string, but HTML shows them as plain spaces, so lines may be wrapped freely. The
 * sums of 1, 3 or 5 euros are plain words here and again in the other two texts: a change of the
 * sums has to be made in all three.
 */
const faq = `<h2>Frequently asked questions</h2>
<h3>What is a thread?</h3>
<p>A thread is a cause that a member cares about: a title, a short reason, a photo and one
organisation that the candles of the thread go to.</p>
<h3>What does lighting a candle mean?</h3>
<p>When you light a candle you give a small, fixed sum to the thread's organisation: 1, 3 or 5
euros from the thread itself, or 3 euros in one tap from the list. Tovel tells your friends on
Facebook that you lit a candle, and the thread's totals grow.</p>
<h3>Why does Tovel need to post on my wall?</h3>
<p>Every candle is shared with your friends: that is how one small gift becomes many. Tovel only
posts when you light a candle, and the post says which thread and which organisation you gave to.</p>
<h3>Why do you ask for my e-mail address?</h3>
<p>The organisation sends the receipt for your gift to that address. We use it for nothing else
and never show it to other members.</p>
<h3>Which organisations can I support?</h3>
<ul>
<li>Organisations working for children, health, people in need, animals and nature.</li>
<li>Each of them is checked by us before it appears in the list.</li>
<li>Miss one? Tell us at ${contact}.</li>
</ul>
<h3>How do I start a thread?</h3>
<ol>
<li>Open "Create a thread".</li>
<li>Write a title and a short description, and pick an organisation.</li>
<li>Add a photo if you like, then tap "Publish this thread".</li>
</ol>`;

/**
 * The promise that every euro reaches the organisation is stated here alone; the FAQ and the terms
 * speak only of a gift to it.
 */
const about = `<h2>Make something small create something big</h2>
<p>Tovel is a community for giving. Members publish threads about causes close to their hearts,
and friends light candles for them: small gifts that add up when many people give together.</p>
<h3>How it works</h3>
<ul>
<li><strong>Publish</strong> a thread with a title, a reason, a photo and an organisation.</li>
<li><strong>Light a candle</strong> for a thread you believe in: 1, 3 or 5 euros.</li>
<li><strong>Share</strong> it, so that your friends can light one too.</li>
</ul>
<h3>Where the money goes</h3>
<p>Every euro of a candle goes to the organisation named in the thread. Tovel keeps nothing of
it; the app is run by volunteers.</p>
<h3>Contact</h3>
<p>Questions, ideas or an organisation we should add? Write to ${contact}.</p>`;

/**
 * What the terms say of the wall post and of the e-mail address for receipts is also told in the
 * FAQ, in other words, so the two have to be changed together.
 */
const terms = `<h2>Terms and conditions</h2>
<p>By using Tovel and publishing threads you agree to these terms.</p>
<h3>Your threads</h3>
<ul>
<li>Publish only texts and photos that you have the right to share.</li>
<li>No hateful, violent, misleading or commercial content. We remove threads that break these
rules.</li>
<li>Photos are shown in the app and in posts on Facebook; we remove any location data from them.</li>
</ul>
<h3>Candles and gifts</h3>
<ul>
<li>A candle is a gift of 1, 3 or 5 euros to the organisation named in the thread.</li>
<li>Gifts cannot be refunded once the organisation has received them.</li>
<li>Lighting a candle posts a story about it on your Facebook wall.</li>
</ul>
<h3>Your data</h3>
<p>We keep your Facebook id, your name, the candles you light and the e-mail address you give
for receipts. We never sell them. Ask us to remove them at ${contact}.</p>`;

/**
 * Pairs of page id and markup, in the shape a writer of the pages can loop over. A new page needs
 * its id in `infoPageIds` and a pair here.
 */
export const infoPages: readonly [number, string][] = [
  [faqPage, faq],
  [aboutPage, about],
  [termsPage, terms],
];
