import { Contrast } from "lucide-react";
import { useState } from "react";
import { chosenContrast, deviceAsksContrast, setHighContrast } from "../utils/contrast";
import { tr } from "../utils/i18n";
import { log } from "../utils/log";
import { CustTile } from "./cust_tile";
import { ToggleSwitch } from "./toggle_switch";

/**
 * The high-contrast look for a device that does not ask for it. A device
 * that asks has it on already; the switch then shows it on and cannot turn it off.
 */
export function ContrastSwitch() {
  const [device] = useState(deviceAsksContrast);
  const [on, setOn] = useState(() => device || chosenContrast());
  const flip = (value: boolean) => {
    setOn(value);
    setHighContrast(value).catch((error: unknown) => {
      log(`error: ${String(error)}`);
      setOn(!value);
    });
  };
  return (
    <CustTile
      icon={Contrast}
      title="High contrast"
      trailing={
        device ? (
          <ToggleSwitch value label={tr("High contrast")} disabled />
        ) : (
          <ToggleSwitch value={on} onChanged={flip} label={tr("High contrast")} />
        )
      }
    />
  );
}
