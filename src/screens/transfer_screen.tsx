/*
 * Offers three ways to move money, each a tile that pushes its own screen. It keeps no state and
 * loads nothing itself; what sets the targets apart is the props they are opened with.
 */
import { ArrowLeftRight, Banknote, MoveRight, Users } from "lucide-react";
import { lazy } from "react";
import type { DocData } from "../../common/model";
import { CustScaffold } from "../controls/cust_scaffold";
import { CustTile } from "../controls/cust_tile";
import { colors } from "../utils/colors";
import { trKey } from "../utils/i18n";
import { nav } from "../utils/navigation";

/**
 * Each target is fetched when it is first rendered, so opening this menu does not load all three.
 */
const ExchanegScreen = lazy(() =>
  import("./inner_screens/exchange_screen").then((m) => ({ default: m.ExchanegScreen })),
);
const BankTransferScreen = lazy(() =>
  import("./inner_screens/bank_transfer").then((m) => ({ default: m.BankTransferScreen })),
);
const BeneficiariesScreen = lazy(() =>
  import("./inner_screens/beneficiaries").then((m) => ({ default: m.BeneficiariesScreen })),
);

/** What "To Other Banks" starts from: nothing filled in, no bank. */
function otherBanksData(): DocData {
  // Built anew at each tap, so one transfer's data object is not shared with the next. The bank is
  // null rather than "", which marks it as not chosen.
  return { name: "", bankName: null, bankAccount: "", ibanNo: "", swiftCode: "", title: trKey("To Other Banks") };
}

/**
 * The beneficiaries screen is also opened from the More menu, there with `isTransfer` false; here
 * the flag is true because the tap is meant to start a transfer.
 */
export function TransferScreen() {
  const arrow = <MoveRight size={20} color={colors.grey} aria-hidden="true" />;
  return (
    <CustScaffold title="Transfer Money">
      <CustTile
        icon={ArrowLeftRight}
        title="Between Accounts"
        trailing={arrow}
        onTap={() => nav.push(<ExchanegScreen />)}
      />
      <CustTile
        icon={Banknote}
        title="To Other Banks"
        trailing={arrow}
        onTap={() => nav.push(<BankTransferScreen transferData={otherBanksData()} />)}
      />
      <CustTile
        icon={Users}
        title="To Beneficiary"
        trailing={arrow}
        onTap={() => nav.push(<BeneficiariesScreen isTransfer />)}
      />
    </CustScaffold>
  );
}
