/**
 * The one sheet of the service's own pages (the identity form and the Gmail
 * sign-in answers), in the look of the app's set-up window. The service
 * runs apart from the app and cannot use the app's style variables: its
 * own few are the custom properties at the top, the only place that names
 * a colour, a size or a font.
 */
export const PAGE_STYLE = `
:root {
  --text: #1f2328;
  --text-subtle: #596069;
  --background: #ffffff;
  --accent: #2563c8;
  --accent-hover: #2056ae;
  --on-accent: #ffffff;
  --border-control: #858c95;
  --danger: #a11d1d;
  --font: system-ui, "Segoe UI", Cantarell, Ubuntu, "Noto Sans", "DejaVu Sans", Arial, sans-serif;
  --font-size: 13px;
  --font-size-small: 12px;
  --font-size-title: 20px;
  --unit: 4px;
  --column: 300px;
  --control-height: 28px;
  --radius: 6px;
  --radius-small: 3px;
  --focus-ring: 2px;
}
body {
  max-width: var(--column);
  margin: calc(var(--unit) * 12) auto;
  padding: 0 calc(var(--unit) * 4);
  color: var(--text);
  font: var(--font-size) var(--font);
  text-align: center;
  background: var(--background);
}
h1 {
  margin: 0 0 calc(var(--unit) * 2);
  font-size: var(--font-size-title);
  font-weight: 600;
}
p {
  margin: 0 0 calc(var(--unit) * 4);
  color: var(--text-subtle);
}
p.error {
  color: var(--danger);
}
form {
  text-align: left;
}
dl {
  margin: 0;
  text-align: left;
}
dt {
  color: var(--text-subtle);
  font-size: var(--font-size-small);
}
dd {
  margin: 0 0 calc(var(--unit) * 3);
  overflow-wrap: anywhere;
}
label {
  display: flex;
  flex-direction: column;
  gap: calc(var(--unit) / 2);
  margin-bottom: calc(var(--unit) * 2);
  color: var(--text-subtle);
  font-size: var(--font-size-small);
}
input {
  box-sizing: border-box;
  height: var(--control-height);
  padding: 0 calc(var(--unit) * 2);
  color: var(--text);
  font: var(--font-size) var(--font);
  background: var(--background);
  border: 1px solid var(--border-control);
  border-radius: var(--radius-small);
}
input:focus-visible {
  border-color: var(--accent);
  outline: var(--focus-ring) solid var(--accent);
  outline-offset: 0;
}
button {
  display: block;
  width: 100%;
  margin-top: calc(var(--unit) * 4);
  padding: calc(var(--unit) * 2) calc(var(--unit) * 4);
  color: var(--on-accent);
  font: var(--font-size) var(--font);
  background: var(--accent);
  border: 1px solid var(--accent);
  border-radius: var(--radius);
  cursor: pointer;
}
button:hover {
  background: var(--accent-hover);
}
button:focus-visible {
  outline: var(--focus-ring) solid var(--accent);
  outline-offset: var(--focus-ring);
}
`;
