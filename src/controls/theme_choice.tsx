/*
 * A settings tile whose select changes the app's theme. A pick shows at once, is handed to
 * setTheme, and is taken back if that promise rejects.
 */
import { SunMoon } from "lucide-react";
import { useState } from "react";
import { tr, trKey } from "../utils/i18n";
import { log } from "../utils/log";
import { chosenTheme, isThemeChoice, setTheme, type ThemeChoice, themeChoices } from "../utils/theme";
import { CustTile } from "./cust_tile";

/**
 * The Record type makes a new ThemeChoice without a label a compile error. These are keys; tr
 * turns them into words at render.
 */
const choiceLabels: Record<ThemeChoice, string> = {
  device: trKey("Same as device"),
  light: trKey("Light"),
  dark: trKey("Dark"),
};

/** Light, dark, or whatever the device asks for; kept on the device. */
export function ThemeChoiceTile() {
  const [choice, setChoice] = useState<ThemeChoice>(chosenTheme);
  const choose = (value: string) => {
    // A select's value is a plain string; this check narrows it to ThemeChoice before it reaches
    // the state or setTheme.
    if (!isThemeChoice(value)) return;
    // Kept for the rejection handler, which puts the select back on it.
    const before = choice;
    setChoice(value);
    setTheme(value).catch((error: unknown) => {
      log(`error: ${String(error)}`);
      setChoice(before);
    });
  };
  return (
    <CustTile
      icon={SunMoon}
      title="Theme"
      trailing={
        <select
          className="small-select theme-select"
          aria-label={tr("Theme")}
          value={choice}
          onChange={(event) => choose(event.currentTarget.value)}
        >
          {themeChoices.map((value) => (
            <option key={value} value={value}>
              {tr(choiceLabels[value])}
            </option>
          ))}
        </select>
      }
    />
  );
}
