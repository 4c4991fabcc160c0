// The picture attributes of the static first-screen page: the stored files as they are.
export const card = (url: string) => `src="${url}"`;
export const banner = (url: string) => `src="${url}" fetchpriority="high"`;
