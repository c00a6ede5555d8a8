/** One titled part of a built-in agreement: a numbered heading and its body, both shown as text. */
export interface ProtocolSection {
  heading: string;
  body: string;
}
