import { Greeting } from "./greeting";

export function HomeScreen() {
  return (
    <div style={{ padding: "48px 20px 20px" }}>
      <Greeting />
    </div>
  );
}
