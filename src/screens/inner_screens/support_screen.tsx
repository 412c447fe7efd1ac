/*
 * Shows the live chat inside the usual scaffold, with its link taken from the deployment settings.
 */
import { CustScaffold } from "../../controls/cust_scaffold";
import { deployment } from "../../utils/deployment";
import { Tawk } from "../../utils/tawk";

export function SupportScreen() {
  return (
    <CustScaffold title="Live Chat">
      <Tawk directChatLink={deployment.chatLink} />
    </CustScaffold>
  );
}
