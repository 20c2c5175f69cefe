/** The dialler: a "tel:" link, which a phone browser hands to its phone app. */

export function telUrl(phoneNumber: string): string {
  return `tel:${String(phoneNumber).replace(/[^\d+#*,;]/g, '')}`;
}

export function makePhoneCall(phoneNumber: string, open: (url: string) => void = followLink) {
  const url = telUrl(phoneNumber);
  if (url === 'tel:') return;
  open(url);
}

function followLink(url: string) {
  const link = document.createElement('a');
  link.href = url;
  link.click();
}

export const dialler = { makePhoneCall, telUrl };
