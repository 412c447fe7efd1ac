import { CustButton } from "../controls/cust_button";
import { colors } from "../utils/colors";
import { deployment } from "../utils/deployment";
import { tr } from "../utils/i18n";
import { nav } from "../utils/navigation";
// With the screen, not fetched on the tap: a button that shows draws its form at once.
import { SignInScreen } from "./sign_in";
import { SignUpScreen } from "./sign_up";

/**
 * One of our own pictures, drawn in the page itself from the page's
 * template of that id: as an image it would be a document of its own for
 * the browser to set up before the first frame.
 */
function Art({ className, template }: { className: string; template: string }) {
  const markup = document.getElementById(template)?.innerHTML ?? "";
  // biome-ignore lint/security/noDangerouslySetInnerHtml: the app's own artwork, in the page since the build.
  return <div className={className} aria-hidden="true" dangerouslySetInnerHTML={{ __html: markup }} />;
}

const openSignIn = () => nav.push(<SignInScreen />);
const openSignUp = () => nav.push(<SignUpScreen />);

/** Welcome screen of a signed-out user; `notice` says why the app signed them out, when it did. */
export function StartScreen({ notice }: { notice?: string } = {}) {
  return (
    <div className="start-frame">
      <Art className="start-backdrop" template="art-backdrop" />
      <main className="start-screen">
        <section className="start-group">
          {/* The same word in every language. */}
          <h1 className="start-title">Welcome</h1>
          <p className="start-sentence">
            {tr("{} makes banking hassle-free and a lot easier for you.", [deployment.appTitle])}
          </p>
          {notice && (
            <p className="start-notice" role="alert">
              {notice}
            </p>
          )}
        </section>
        <Art className="start-piggy" template="art-piggy" />
        <section className="start-group start-buttons">
          <CustButton text="Sign In" bgColor={colors.white} textColor={colors.primaryColor} onTap={openSignIn} />
          <div style={{ height: 12 }} />
          <CustButton text="Create an Account" bgColor={colors.black} textColor={colors.white} onTap={openSignUp} />
        </section>
      </main>
    </div>
  );
}
