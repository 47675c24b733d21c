import $v from 'velmo-exports';
import React from '../react';

export const CERTIFICATE_INVALID = 'The certificate for this server is invalid. Would you like to connect to the server anyway?';

export interface FormErrorMessageProps {
  message?: string | null;
  statusCode?: number | string | null;
  empty: string;
}

/** The line under the title: the subtitle, or the error (with the certificate question, or its address as a link). */
export default function FormErrorMessage({ message, statusCode, empty }: FormErrorMessageProps) {
  if (!message) return <div className="message empty">{empty}</div>;
  if (statusCode === 495) {
    return (
      <div className="message error error-region" role="alert">
        <div className="message error">{message}</div>
        <div className="message error">{CERTIFICATE_INVALID}</div>
      </div>
    );
  }
  // Only a web address is a link: a server named as host:port (or a bare host) is not a page to open.
  const match = [...message.matchAll($v.RegExpUtils.urlRegex() as RegExp)].find((m) => /^https?:\/\//i.test(m[0]));
  if (match && match.index !== undefined) {
    const link = match[0];
    return (
      <div className="message error" role="alert">
        {message.slice(0, match.index)}
        <a href={link}>{link}</a>
        {message.slice(match.index + link.length)}
      </div>
    );
  }
  return (
    <div className="message error" role="alert">
      {message}
    </div>
  );
}
