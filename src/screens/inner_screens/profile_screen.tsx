/*
 * Lets the customer change their name, phone and picture, and hosts the phone proof step. Input
 * values start from the user map cached in the "users" box and are read from it again when the
 * user document has been read and around each save. A picture is first made uploadable, then
 * previewed, and goes out only with "Update". The proof step compares the typed phone with the
 * cached one, so a new number has to be saved before it can be verified.
 */
import { ImagePlus, UserRound } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../../common/error_text";
import { AllRepos } from "../../apis/all_repos";
import { isPhoneProved } from "../../apis/phone_proof_repo";
import type { DocSnapshot } from "../../cloud/ports";
import { CustButton } from "../../controls/cust_button";
import { CustProgIndicator } from "../../controls/cust_prog_indicator";
import { CustScaffold } from "../../controls/cust_scaffold";
import { CustForm, CustTextField } from "../../controls/cust_text_field";
import { FieldCaption } from "../../controls/header_band";
import { openedBox } from "../../utils/box_store";
import { tr } from "../../utils/i18n";
import { log } from "../../utils/log";
import { photoPicker } from "../../utils/photo_pick";
import { PictureRefused, uploadablePicture } from "../../utils/picture_upload";
import { useSubmission } from "../../utils/submission";
import { eightDigitPhoneHint, emailHint } from "../identity_shared";
import "../identity.css";
import { PhoneProofWid } from "./phone_proof_wid";

/**
 * Also the shape of the input state: it begins as the cached texts and then holds what the
 * customer types.
 */
interface Cached {
  name: string;
  email: string;
  phone: string;
}

/** The saved phone and whether it is the one proved, from the cached user map. */
function phoneProof(): { storedPhone: string; proved: boolean } {
  // A missing entry, a plain value or an array is treated as an empty map, so reading its fields
  // can't throw.
  const user = openedBox("users").get("user");
  const map = user && typeof user === "object" && !Array.isArray(user) ? user : {};
  return { storedPhone: typeof map.phone === "string" ? map.phone : "", proved: isPhoneProved(user) };
}

/** The cached user map's three texts; anything missing shows as empty. */
function cachedUser(): Cached {
  const user = openedBox("users").get("user");
  const map = user && typeof user === "object" && !Array.isArray(user) ? user : {};
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { name: text(map.name), email: text(map.email), phone: text(map.phone) };
}

export function ProfileScreen() {
  // The initializer function runs once, so the same instance serves the whole life of the screen.
  // A new one on each render would make the effect below read the user again and again.
  const [repos] = useState(() => new AllRepos());
  const [isLoading, setIsLoadingFlag] = useState(false);
  // A second tap on "Update" while one save runs is ignored, even before the veil is drawn.
  const save = useSubmission();
  // The prepared picture, not the raw file. Null means no new picture is chosen, and it is passed
  // to updateUser as it is.
  const [picked, setPicked] = useState<Blob | null>(null);
  const [pickedUrl, setPickedUrl] = useState<string | null>(null);
  // undefined while the read runs; null when it gave nothing.
  const [snapshot, setSnapshot] = useState<DocSnapshot | null | undefined>(undefined);
  const [fields, setFields] = useState<Cached>(cachedUser);
  const [proof, setProof] = useState(phoneProof);
  const [form] = useState(() => new CustForm());
  const fileInput = useRef<HTMLInputElement>(null);
  // Number of the latest pick, used to tell whether a finished conversion is still wanted.
  const picks = useRef(0);

  // Each redraw of the screen's own state puts the cached values back into the inputs.
  const redraw = () => {
    setFields(cachedUser());
    setProof(phoneProof());
  };
  // For the screen's own saves only. PhoneProofWid is given setIsLoadingFlag instead, because the
  // redraw here would replace a name or phone still being typed whenever a code is sent or
  // confirmed.
  const setIsLoading = (value: boolean) => {
    setIsLoadingFlag(value);
    redraw();
  };

  useEffect(() => {
    let live = true;
    repos
      .getUser()
      .then((snap) => {
        if (!live) return;
        setSnapshot(snap);
        // The box is read again after getUser has answered, so the inputs show what it holds by
        // then.
        setFields(cachedUser());
        setProof(phoneProof());
      })
      .catch((error) => {
        log(`error: ${errorText(error)}`);
        if (live) setSnapshot(null);
      });
    return () => {
      live = false;
    };
  }, [repos]);

  useEffect(() => {
    if (!picked) {
      setPickedUrl(null);
      return;
    }
    const url = URL.createObjectURL(picked);
    setPickedUrl(url);
    // An object URL keeps its blob in memory until it is revoked. The cleanup runs when another
    // picture is picked and when the screen closes.
    return () => URL.revokeObjectURL(url);
  }, [picked]);

  function storePick(file: Blob | null): void {
    // Every call takes a new number, a clearing one included. If picture A gets 1 and B gets 2
    // before A is ready, A finds 1 against 2 and is dropped, whichever finishes first.
    const pick = ++picks.current;
    if (file === null) {
      setPicked(null);
      redraw();
      return;
    }
    // Made storable before it is shown, so the preview is what will be uploaded; a later pick wins.
    uploadablePicture(file)
      .then((picture) => {
        if (pick !== picks.current) return;
        setPicked(picture);
        redraw();
      })
      .catch((error) => {
        // A failure of an outdated pick is dropped too, or it would show an error and clear the
        // newer picture.
        if (pick !== picks.current) return;
        log(`error ${errorText(error)}`);
        // Only a PictureRefused carries a text meant for the customer; other errors go to the log
        // and show a general message.
        repos.showFlush(error instanceof PictureRefused ? error.message : tr("Unknown error"));
        setPicked(null);
        redraw();
      });
  }

  // Closing the browser's file chooser without a file clears an earlier pick.
  const watchCancel = (input: HTMLInputElement | null) => {
    // Takes the place of a plain ref because the cancel listener has to be added by hand. The
    // function is new on each render, so the input is attached again each time, and the returned
    // cleanup keeps listeners from piling up.
    fileInput.current = input;
    if (!input) return;
    const cancelled = () => storePick(null);
    input.addEventListener("cancel", cancelled);
    return () => input.removeEventListener("cancel", cancelled);
  };

  async function choosePicture(): Promise<void> {
    try {
      // The picker receives a way to open the hidden input. An undefined result stores nothing
      // here, since a file chosen through that input arrives by its own change event.
      const file = await photoPicker()(() => fileInput.current?.click());
      if (file !== undefined) storePick(file);
    } catch (error) {
      // A closed gallery is reported as an error: the same as choosing nothing.
      log(`error ${errorText(error)}`);
      storePick(null);
    }
  }

  // A proof made on another device shows once the user document is read again.
  function phoneProved(): void {
    // The catch stands before finally, so the proof is taken from the box even when the read
    // fails. Only the proof is refreshed, not the fields, which keeps unsaved typing in place.
    repos
      .getUser()
      .catch((error) => log(`error: ${errorText(error)}`))
      .finally(() => setProof(phoneProof()));
  }

  async function updateUser(): Promise<void> {
    // A name too long to keep stays in the field with its message.
    if (!form.validate()) return;
    // This redraws the inputs from the cache, yet the typed values are still sent: fields below is
    // the value this render captured, not the state just set.
    setIsLoading(true);
    try {
      // The phone is trimmed as it is in the proof step's comparison, so a stray space at the end
      // doesn't make a saved number look unsaved.
      await repos.updateUser({ name: fields.name.trim(), phone: fields.phone.trim() }, picked);
    } catch (error) {
      log(`error ${errorText(error)}`);
    } finally {
      // Redraws again after success or failure, so the inputs end up showing what the cache holds,
      // not what was typed.
      setIsLoading(false);
    }
  }

  const profilePic = snapshot?.data?.profilePic;
  let avatar: React.ReactNode;
  // A fresh pick goes before the stored picture, so the customer sees the new one before saving
  // it.
  if (pickedUrl) avatar = <img src={pickedUrl} alt="" />;
  else if (profilePic === null || profilePic === undefined) avatar = <UserRound size={35} aria-hidden="true" />;
  else if (profilePic === "") avatar = <ImagePlus size={35} aria-hidden="true" />;
  else avatar = <img src={String(profilePic)} alt="" loading="lazy" />;

  return (
    <CustScaffold title="Profile" isLoading={isLoading}>
      {!snapshot ? (
        <div style={{ padding: 24 }}>
          <CustProgIndicator />
        </div>
      ) : (
        <div className="id-column">
          <button
            type="button"
            className="profile-avatar"
            onClick={() => void choosePicture()}
            aria-label={tr("Change profile picture")}
          >
            {avatar}
          </button>
          <input
            ref={watchCancel}
            className="visually-hidden-input"
            type="file"
            accept="image/*"
            aria-hidden="true"
            tabIndex={-1}
            onChange={(event) => {
              // The file is taken before the value is cleared below, as clearing also empties the
              // input's file list. A change without a file clears the earlier pick.
              storePick(event.currentTarget.files?.[0] ?? null);
              // The same file picked again must still count as a pick.
              event.currentTarget.value = "";
            }}
          />
          <FieldCaption text={tr("NAME")}>
            {(id) => (
              <CustTextField
                labelledBy={id}
                value={fields.name}
                onChanged={(name) => setFields((f) => ({ ...f, name }))}
                hint="Jane Doe"
                validator={repos.validateName}
                form={form}
                autoComplete="name"
              />
            )}
          </FieldCaption>
          <FieldCaption text={tr("EMAIL")}>
            {(id) => <CustTextField labelledBy={id} value={fields.email} hint={emailHint} enabled={false} />}
          </FieldCaption>
          <FieldCaption text={tr("PHONE")}>
            {(id) => (
              <CustTextField
                labelledBy={id}
                value={fields.phone}
                onChanged={(phone) => setFields((f) => ({ ...f, phone }))}
                hint={eightDigitPhoneHint}
                keyboardType="phone"
                autoComplete="tel"
              />
            )}
          </FieldCaption>
          <PhoneProofWid
            repos={repos}
            storedPhone={proof.storedPhone}
            typedPhone={fields.phone}
            proved={proof.proved}
            setIsLoading={setIsLoadingFlag}
            onProved={phoneProved}
          />
          <CustButton text="Update" busy={save.busy} onTap={() => save.submit(updateUser)} />
        </div>
      )}
    </CustScaffold>
  );
}
