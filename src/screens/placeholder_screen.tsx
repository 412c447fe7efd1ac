import { CustScaffold } from "../controls/cust_scaffold";

/** Stand-in for a screen whose work is under way; every entry leads here until its screen exists. */
export function PlaceholderScreen({ title }: { title: string }) {
  return <CustScaffold title={title} />;
}
