// A catalog is imported as its .po file, which the build compiles into this shape.
declare module "*.po" {
  import type { Messages } from "@lingui/core";
  export const messages: Messages;
}
