// The CreateThread screen: the charity list, the photo from the library, the checks and
// the upload of a new thread.

import "./create.css";
import { maxReason, maxTitle, published } from "../../../lib/thread-upload";
import { bridge, facebook, screens } from "../platform";
import { byId, hide, partOf, show } from "../platform/dom";
import { whileShown } from "../platform/screens";
import { type Contribution, getContributions, type UploadForm, uploadThread } from "../service";
import { myalert, nativeAlert, threadAdded } from "../shell/alerts";
import { beginFlow, inFlight } from "../shell/busy";
import { me } from "../shell/session";
import { state } from "../state";

/** The elements of one CreateThread screen, found once when it is built. */
function createView(screen: HTMLElement, left: AbortSignal) {
  const loader = partOf(screen, "loader");
  const form = partOf(screen, "createwrapper");
  const picker = partOf<HTMLSelectElement>(screen, "charitypicker");
  const publish = partOf(screen, "publishbutton");
  // The service's own limits: the fields take no more than it publishes.
  partOf<HTMLInputElement>(screen, "threadtitle").maxLength = maxTitle;
  partOf<HTMLInputElement>(screen, "reason").maxLength = maxReason;
  const gallery = partOf(screen, "gallerypicker");
  return {
    showLoading(): void {
      show(loader);
      hide(form);
    },
    showCharities(list: Contribution[]): void {
      picker.replaceChildren(
        ...list.map((charity) => {
          const choice = document.createElement("option");
          choice.value = charity.id;
          choice.textContent = charity.contribution_title;
          return choice;
        }),
      );
      screens().refreshSelect(picker);
      hide(loader);
      show(form);
    },
    bindPublish: (handler: (button: HTMLElement) => void) =>
      publish.addEventListener("click", () => handler(publish), { signal: left }),
    bindGallery: (handler: () => void) =>
      gallery.addEventListener("click", handler, { signal: left }),
  };
}

function setup(screen: HTMLElement, left: AbortSignal): void {
  const view = createView(screen, left);
  me();
  view.showLoading();
  getContributions(whileShown(left, view.showCharities));
  view.bindPublish(addThread);
  view.bindGallery(() =>
    getPhoto((state.pictureSource ?? bridge().pictureSourceType).PHOTOLIBRARY),
  );
}

function getPhoto(source: number): void {
  const destinations = state.destinationType ?? bridge().destinationType;
  bridge().getPicture(onPhotoDataSuccess, onFail, {
    quality: 50,
    destinationType: destinations.DATA_URL,
    sourceType: source,
  });
}

function onPhotoDataSuccess(imageData: string): void {
  const preview = byId<HTMLImageElement>("threadpic");
  if (preview) {
    preview.src = `data:image/jpeg;base64,${imageData}`;
    show(preview);
  }
  state.selectedImageData = imageData;
}

/** A cancelled or failed pick leaves the preview and any earlier photo as they were. */
function onFail(_message: string): void {}

const fieldValue = (id: string): string => byId<HTMLInputElement>(id)?.value ?? "";

/** The first failing check's message, in the order the member fills the form in; null when all pass. */
function missingField(title: string, reason: string, charity: string): string | null {
  if (title === "") return "Add title";
  if (reason === "") return "Add reason";
  // An empty list leaves no choice at all, which is as much "no charity" as the "0" entry.
  if (charity === "0" || charity === "") return "Select a charity";
  return null;
}

type ThreadFields = Omit<UploadForm, "thread_upload_key">;

/**
 * The upload last sent without an answer, and its key. Publishing the same form again
 * after a failed upload is the same attempt, so the service, which may have stored the
 * thread before its reply was lost, publishes it once.
 */
let unanswered: { fields: ThreadFields; key: string } | undefined;

function uploadKey(fields: ThreadFields): string {
  const kept = unanswered;
  const names = Object.keys(fields) as (keyof ThreadFields)[];
  if (kept && names.every((name) => kept.fields[name] === fields[name])) return kept.key;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const key = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  unanswered = { fields, key };
  return key;
}

function addThread(publish: HTMLElement): void {
  if (inFlight(publish)) return;
  const title = fieldValue("threadtitle");
  const reason = fieldValue("reason");
  const charity = byId<HTMLSelectElement>("charitypicker")?.value ?? "";
  const missing = missingField(title, reason, charity);
  if (missing) {
    myalert(missing, "Field missing");
    return;
  }
  const ended = beginFlow(publish);
  if (!ended) return;
  const form: Omit<ThreadFields, "thread_publisher_id"> = {
    image: state.selectedImageData ?? "",
    threadtitle: title,
    reason,
    thread_contributions: charity,
    thread_description: "",
  };
  if (state.fbid !== undefined) {
    upload({ ...form, thread_publisher_id: state.fbid }, ended);
    return;
  }
  // No profile reply yet: wait for one rather than publish a thread without its publisher.
  // A failed read has already been reported by `me`, and nothing is sent.
  screens().showLoading();
  me((ok) => {
    if (ok && state.fbid !== undefined) upload({ ...form, thread_publisher_id: state.fbid }, ended);
    else ended();
  });
}

function upload(fields: ThreadFields, ended: () => void): void {
  screens().showLoading();
  uploadThread(
    { ...fields, thread_upload_key: uploadKey(fields) },
    facebook().accessToken(),
    (text) => {
      unanswered = undefined;
      if (text === published) {
        state.selectedImageData = undefined;
        nativeAlert(text, threadAdded, "Tovel", "Ok");
      } else {
        // The service refused the thread and says why: the member stays with the form
        // and the photo to mend what it names.
        myalert(text, "Tovel");
      }
      screens().hideLoading();
      ended();
    },
    ({ status, reason }) => {
      // The form and the picked photo stay, so the member can publish again.
      screens().hideLoading();
      ended();
      myalert(
        (status === 429 && reason) || "The thread could not be published. Please try again.",
        "Error",
      );
    },
  );
}

export function registerCreateThread(): void {
  screens().onSetup("createThread", setup);
}
