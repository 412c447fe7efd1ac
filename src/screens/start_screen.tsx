import { lazy } from "react";
import { CustButton } from "../controls/cust_button";
import { colors } from "../utils/colors";
import { deployment } from "../utils/deployment";
import { tr } from "../utils/i18n";
import { nav } from "../utils/navigation";

const SignInScreen = lazy(() => import("./sign_in").then((m) => ({ default: m.SignInScreen })));
const SignUpScreen = lazy(() => import("./sign_up").then((m) => ({ default: m.SignUpScreen })));

/** Welcome screen of a signed-out user. */
export function StartScreen() {
  return (
    <main className="start-screen">
      <section className="start-group">
        {/* The same word in every language. */}
        <h1 className="start-title">Welcome</h1>
        <p className="start-sentence">
          {tr("{} makes banking hassle-free and a lot easier for you.", [deployment.appTitle])}
        </p>
      </section>
      <img className="start-piggy" src="/assets/images/piggy.svg" alt="" height={300} />
      <section className="start-group start-buttons">
        <CustButton
          text="Sign In"
          bgColor={colors.white}
          textColor={colors.primaryColor}
          onTap={() => nav.push(<SignInScreen />)}
        />
        <div style={{ height: 12 }} />
        <CustButton
          text="Create an Account"
          bgColor={colors.black}
          textColor={colors.white}
          onTap={() => nav.push(<SignUpScreen />)}
        />
      </section>
    </main>
  );
}
