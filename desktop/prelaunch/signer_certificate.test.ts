/*
 * Checks how a signer's certificate is judged: its common name, validity period, key purpose and
 * chain. One signing fixture is made before the tests and disposed of after them, and its trust
 * file is parsed once into the roots the cases share. Each case reads the certificate it needs
 * from the fixture and mostly compares the reason signerRefusal gives, where undefined means
 * accepted.
 */
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PUBLISHER, TestSigning, type TestSigner } from './fixtures/signed_installers';
import {
  certificatesFromPem,
  commonNames,
  signatureCertificates,
  signerRefusal,
  SignerCertificateError,
  type Certificate,
} from './signer_certificate';

let signing: TestSigning;
let root: Certificate[];
beforeAll(() => {
  signing = new TestSigning();
  root = certificatesFromPem(fs.readFileSync(signing.trustFile, 'utf8'));
});
afterAll(() => signing.dispose());

const certificate = (signer: TestSigner) =>
  certificatesFromPem(fs.readFileSync(signing.certificate(signer), 'utf8'))[0];

describe('the signer’s certificate', () => {
  // signerRefusal stops at the first failed check, name first and chain last, so the "expired"
  // certificate must already carry the right name to get as far as its dates. The patterns
  // anchored with ^ also prove that only one name was found, since a second would stand between
  // "Other Test Publisher" and "not by".
  it.each<[TestSigner, RegExp | undefined]>([
    ['publisher', undefined],
    ['stranger', /signed by "Somebody Else", not by "Ondrel Test Publisher"/],
    ['injected', /^it is signed by "Other Test Publisher", not by/],
    ['publisherInOrganization', /^it is signed by "Other Test Publisher", not by/],
    ['expired', /valid only from 2024-01-01T00:00:00.000Z to 2024-02-01T00:00:00.000Z/],
    ['notForCodeSigning', /not made for code signing/],
    ['untrusted', /chain does not end at a trusted root/],
  ])('%s', async (signer, refusal) => {
    const why = await signerRefusal(certificate(signer), { publisher: TEST_PUBLISHER, trustAnchors: root });
    if (refusal) expect(why).toMatch(refusal);
    else expect(why).toBeUndefined();
  });

  it('reads the common name as stored, whatever the subject line shows', () => {
    expect(commonNames(certificate('injected'))).toEqual(['Other Test Publisher']);
  });

  it('is matched exactly, and is judged by the chain only against the roots given', async () => {
    const publisher = certificate('publisher');
    for (const name of ['ondrel test publisher', 'Ondrel Test Publisher ', 'Ondrel'])
      expect(await signerRefusal(publisher, { publisher: name, trustAnchors: root })).toMatch(/not by/);
    const other = certificatesFromPem(fs.readFileSync(signing.otherTrustFile, 'utf8'));
    expect(await signerRefusal(publisher, { publisher: TEST_PUBLISHER, trustAnchors: other })).toMatch(
      /trusted root/,
    );
    // An empty list is not the same as no list: the chain is still judged, and with no roots it
    // cannot succeed.
    expect(await signerRefusal(publisher, { publisher: TEST_PUBLISHER, trustAnchors: [] })).toMatch(
      /trusted root/,
    );
    // Where the system has judged the chain, only the certificate itself is.
    expect(await signerRefusal(certificate('untrusted'), { publisher: TEST_PUBLISHER })).toBeUndefined();
  });

  it.each([
    ['no data', () => Buffer.alloc(0)],
    ['not DER', () => Buffer.from('30030201ff', 'hex')],
    ['a bare certificate', () => Buffer.from(certificate('publisher').toSchema().toBER())],
  ])('refuses an unreadable signature: %s', (_name, bytes) => {
    // Errors raised while parsing are rethrown as SignerCertificateError, so a caller has one type
    // to catch.
    expect(() => signatureCertificates(bytes())).toThrow(SignerCertificateError);
  });
});
