// The application version, read from package.json so that the health probe and the package never disagree.
import packageJson from "../../package.json" with { type: "json" };

export const APP_VERSION: string = packageJson.version;
