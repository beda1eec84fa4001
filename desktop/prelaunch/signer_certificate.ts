// The signer of a code signature, judged from its certificate as structured X.509 data: printed subject
// lines can be forged with escaped separators, certificate fields cannot.
import type * as Pkijs from 'pkijs' with { 'resolution-mode': 'import' };
import type * as Asn1js from 'asn1js' with { 'resolution-mode': 'import' };

// Both are ES modules; this runtime loads them with require, and only when a signature is judged.
const pkijs = (): typeof Pkijs => require('pkijs') as typeof Pkijs;
const asn1js = (): typeof Asn1js => require('asn1js') as typeof Asn1js;

const COMMON_NAME = '2.5.4.3';
const EXTENDED_KEY_USAGE = '2.5.29.37';
const KEY_USAGE = '2.5.29.15';
const BASIC_CONSTRAINTS = '2.5.29.19';
const CODE_SIGNING = '1.3.6.1.5.5.7.3.3';
const SIGNED_DATA = '1.2.840.113549.1.7.2';

export class SignerCertificateError extends Error {
  override name = 'SignerCertificateError';
}

export type Certificate = Pkijs.Certificate;

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

export function certificateFromDer(der: Uint8Array): Certificate {
  try {
    return pkijs().Certificate.fromBER(toArrayBuffer(der));
  } catch (error) {
    throw new SignerCertificateError(`Unreadable certificate: ${String(error)}`, { cause: error });
  }
}

/** Every certificate of a PEM text, in order. */
export function certificatesFromPem(text: string): Certificate[] {
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((block) =>
    certificateFromDer(
      Buffer.from(block.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, ''), 'base64'),
    ),
  );
}

/** The certificate of the one signer of a PKCS #7 signature, and the other certificates it carries. */
export function signatureCertificates(pkcs7: Uint8Array): { signer: Certificate; others: Certificate[] } {
  const { ContentInfo, SignedData, Certificate, IssuerAndSerialNumber } = pkijs();
  let signed: Pkijs.SignedData;
  try {
    const info = ContentInfo.fromBER(toArrayBuffer(pkcs7));
    if (info.contentType !== SIGNED_DATA) throw new Error(`content type ${info.contentType}`);
    signed = new SignedData({ schema: info.content });
  } catch (error) {
    throw new SignerCertificateError(`Unreadable signature: ${String(error)}`, { cause: error });
  }
  if (signed.signerInfos.length !== 1)
    throw new SignerCertificateError(`The signature has ${signed.signerInfos.length} signers, not one`);
  const certificates = (signed.certificates ?? []).filter(
    (entry): entry is Pkijs.Certificate => entry instanceof Certificate,
  );
  const sid = signed.signerInfos[0].sid as unknown;
  const matches = certificates.filter((certificate) => {
    if (sid instanceof IssuerAndSerialNumber)
      return certificate.issuer.isEqual(sid.issuer) && certificate.serialNumber.isEqual(sid.serialNumber);
    if (sid instanceof asn1js().OctetString) {
      const key = certificate.extensions?.find((extension) => extension.extnID === '2.5.29.14');
      const value = (key?.parsedValue as Asn1js.OctetString | undefined)?.valueBlock.valueHexView;
      return !!value && Buffer.from(value).equals(Buffer.from(sid.valueBlock.valueHexView));
    }
    return false;
  });
  if (matches.length !== 1)
    throw new SignerCertificateError('The signer’s certificate is not in the signature');
  return { signer: matches[0], others: certificates.filter((certificate) => certificate !== matches[0]) };
}

/** The subject's common names, as stored. */
export function commonNames(certificate: Certificate): string[] {
  return certificate.subject.typesAndValues
    .filter((entry) => entry.type === COMMON_NAME)
    .map((entry) => {
      const value = (entry.value.valueBlock as { value?: unknown }).value;
      // A name that is not text can never equal the publisher.
      return typeof value === 'string' ? value : '';
    });
}

export interface SignerRequirements {
  /** The one common name the signer's certificate must carry. */
  publisher: string;
  /** Roots the chain must end at; absent where the operating system has already judged the chain. */
  trustAnchors?: Certificate[];
  /** Further certificates that may link the signer to a root. */
  intermediates?: Certificate[];
  now?: Date;
}

function extension(certificate: Certificate, id: string): Pkijs.Extension | undefined {
  return certificate.extensions?.find((entry) => entry.extnID === id);
}

/** Why the certificate may not sign the publisher's installers, or nothing when it may. */
export async function signerRefusal(
  signer: Certificate,
  requirements: SignerRequirements,
): Promise<string | undefined> {
  const names = commonNames(signer);
  if (names.length !== 1 || names[0] !== requirements.publisher)
    return names.length === 0
      ? 'its signer’s certificate names no common name'
      : `it is signed by ${names.map((name) => JSON.stringify(name)).join(', ')}, not by ${JSON.stringify(requirements.publisher)}`;
  const now = requirements.now ?? new Date();
  if (signer.notBefore.value > now || signer.notAfter.value < now)
    return `its signer’s certificate is valid only from ${signer.notBefore.value.toISOString()} to ${signer.notAfter.value.toISOString()}`;
  const usages = extension(signer, EXTENDED_KEY_USAGE)?.parsedValue as Pkijs.ExtKeyUsage | undefined;
  if (!usages?.keyPurposes?.includes(CODE_SIGNING))
    return 'its signer’s certificate is not made for code signing';
  const keyUsage = extension(signer, KEY_USAGE)?.parsedValue as Asn1js.BitString | undefined;
  // digitalSignature is the first bit of the first byte.
  if (keyUsage && !((keyUsage.valueBlock.valueHexView[0] ?? 0) & 0x80))
    return 'its signer’s certificate may not sign';
  const constraints = extension(signer, BASIC_CONSTRAINTS)?.parsedValue as Pkijs.BasicConstraints | undefined;
  if (constraints?.cA) return 'its signer’s certificate is a certificate authority';
  if (requirements.trustAnchors === undefined) return undefined;
  const engine = new (pkijs().CertificateChainValidationEngine)({
    trustedCerts: requirements.trustAnchors,
    // The engine takes the last certificate as the one to judge.
    certs: [...(requirements.intermediates ?? []), signer],
    checkDate: now,
  });
  const result = await engine.verify().catch((error: unknown) => ({
    result: false,
    resultMessage: String(error),
  }));
  return result.result
    ? undefined
    : `its certificate chain does not end at a trusted root (${result.resultMessage})`;
}
