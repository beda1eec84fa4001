/*
 * Checks that verifyCodeSignature accepts an installer only when it is validly signed by the
 * expected publisher. Three groups cover the three verifiers: osslsigncode on generated
 * executables and databases, PowerShell with faked output, and pkgutil on fake packages. They
 * share one set of test signers and one temporary folder, both created before the first test and
 * removed after the last. A test writes its input into that folder and matches the outcome against
 * the error wording, which tells a missing valid signature, a refused signer and a failed check
 * apart.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { verifyCodeSignature } from './code_signature';
import { FakePrograms, fakePackage } from './fixtures/fake_programs';
import { TEST_PUBLISHER, TestSigning, type TestSigner } from './fixtures/signed_installers';
import { updateHost } from './update_host';

let signing: TestSigning;
let dir: string;
beforeAll(() => {
  signing = new TestSigning();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'code-signature-'));
});
// Removing the folder also removes the pipe and the device link made below; the link itself is
// deleted, not its target.
afterAll(() => {
  signing.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The base name matters because the errors quote it. Reusing a name, as the PowerShell rows do
 * with windows.exe, overwrites the earlier content.
 */
function file(name: string, content: Buffer | string): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, content);
  return target;
}

describe('Authenticode signatures (osslsigncode)', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has assigned signing.
  const options = () => ({ publisher: TEST_PUBLISHER, trustFile: signing.trustFile });

  it('accepts the publisher’s valid signature', async () => {
    await expect(
      verifyCodeSignature(file('good.exe', signing.installer('1.2.3.4')), options()),
    ).resolves.toBeUndefined();
  });

  // The first column is the test title, the file's base name and part of some patterns. Inputs are
  // built by functions since signing does not exist yet when this table is evaluated. Patterns
  // with two alternatives allow the refusal to come either from osslsigncode itself or from the
  // later check of the signer's certificate.
  it.each([
    ['unsigned', () => signing.installer('1.2.3.4', null), /unsigned\.exe carries no valid code signature/],
    [
      'stranger',
      () => signing.installer('1.2.3.4', 'stranger'),
      /stranger\.exe is refused: it is signed by "Somebody Else", not by "Ondrel Test Publisher"/,
    ],
    // The printed subject line reads ".../OU=Sales\/CN=Ondrel Test Publisher/CN=Other Test Publisher".
    ['injected', () => signing.installer('1.2.3.4', 'injected'), /signed by "Other Test Publisher"/],
    [
      'publisherInOrganization',
      () => signing.installer('1.2.3.4', 'publisherInOrganization'),
      /signed by "Other Test Publisher"/,
    ],
    ['expired', () => signing.installer('1.2.3.4', 'expired'), /expired\.exe (carries no valid|is refused)/],
    [
      'untrusted',
      () => signing.installer('1.2.3.4', 'untrusted'),
      /untrusted\.exe (carries no valid|is refused)/,
    ],
    [
      'notForCodeSigning',
      () => signing.installer('1.2.3.4', 'notForCodeSigning'),
      /notForCodeSigning\.exe (carries no valid|is refused: its signer’s certificate is not made for code signing)/,
    ],
    [
      'tampered',
      () => {
        // The byte is inverted after signing, so it is certain to differ from what the signature's
        // digest covers.
        const signed = signing.installer('1.2.3.4');
        signed[0x200] ^= 0xff;
        return signed;
      },
      /carries no valid code signature/,
    ],
    ['unsignedDatabase', () => signing.msi(null), /carries no valid code signature/],
    ['injectedDatabase', () => signing.msi('injected'), /signed by "Other Test Publisher"/],
  ])('refuses an installer: %s', async (name, make, message) => {
    // The suffix of the row name picks the extension: "injectedDatabase" becomes
    // injectedDatabase.msi, "expired" becomes expired.exe.
    const target = file(`${name}.${name.endsWith('Database') ? 'msi' : 'exe'}`, make());
    await expect(verifyCodeSignature(target, options())).rejects.toThrow(message);
  });

  // verifyCodeSignature has to open the file and reject it before starting a tool; otherwise these
  // cases would hang rather than fail.
  it.each([
    ['a pipe', (target: string) => execFileSync('mkfifo', [target])],
    ['a link to a device', (target: string) => fs.symlinkSync('/dev/zero', target)],
  ])('refuses %s under an installer’s name at once', async (_case, make) => {
    const target = path.join(dir, `${_case.replace(/ /g, '-')}.msi`);
    make(target);
    await expect(verifyCodeSignature(target, options())).rejects.toThrow(/is refused: .*not a regular file/);
  });

  it('accepts the publisher’s signed installer database', async () => {
    await expect(verifyCodeSignature(file('good.msi', signing.msi()), options())).resolves.toBeUndefined();
  });

  it('refuses a signature that does not lead to a trusted root', async () => {
    // The signature is the same kind that passes above and only the trust file differs, so the
    // refusal must come from the trust anchors. A non-zero status from osslsigncode gives "carries
    // no valid", while an error thrown on the way gives "cannot be checked".
    const target = file('untrusted.exe', signing.installer('1.2.3.4'));
    await expect(
      verifyCodeSignature(target, { publisher: TEST_PUBLISHER, trustFile: path.join(dir, 'empty.pem') }),
    ).rejects.toThrow(/CodeSignatureError|carries no valid|cannot be checked/);
  });

  it('fails closed without an installer publisher', async () => {
    const target = file('nopublisher.exe', signing.installer('1.2.3.4'));
    // The publisher is trimmed before the test for emptiness, so two spaces count as none, and the
    // error is thrown before the file is opened.
    for (const publisher of [undefined, '', '  '])
      await expect(verifyCodeSignature(target, { publisher, trustFile: signing.trustFile })).rejects.toThrow(
        'Code signature of nopublisher.exe cannot be checked: no installer publisher is set',
      );
  });
});

describe('Authenticode signatures judged by Windows (PowerShell)', () => {
  let programs: FakePrograms;
  beforeAll(() => {
    programs = new FakePrograms().install();
  });
  afterAll(() => programs.restore());

  // Strips the PEM markers and line breaks, leaving the bare base64 of the DER bytes, the form the
  // PowerShell script prints after "Certificate: ".
  const raw = (signer: TestSigner) =>
    fs.readFileSync(signing.certificate(signer), 'utf8').replace(/-----(BEGIN|END) CERTIFICATE-----|\s/g, '');

  // A row without a pattern expects acceptance. The first row uses CRLF line ends, which the
  // verifier's patterns must tolerate. The injected and expired rows show that a "Valid" status
  // does not settle the matter: the certificate's name and dates are still checked.
  it.each<[string, () => string, RegExp | undefined]>([
    ['the publisher’s certificate', () => `Status: Valid\r\nCertificate: ${raw('publisher')}\r\n`, undefined],
    [
      'a subject that injects the publisher',
      () => `Status: Valid\nCertificate: ${raw('injected')}\n`,
      /signed by "Other Test Publisher"/,
    ],
    ['an expired certificate', () => `Status: Valid\nCertificate: ${raw('expired')}\n`, /valid only from/],
    [
      'no valid status',
      () => `Status: HashMismatch\nCertificate: ${raw('publisher')}\n`,
      /carries no valid code signature/,
    ],
    ['no certificate', () => 'Status: Valid\n', /carries no valid code signature/],
  ])('%s', async (_case, output, refusal) => {
    // Both values must be win32, or verifierFor falls back to osslsigncode.
    vi.spyOn(updateHost, 'platform').mockReturnValue('win32');
    vi.spyOn(process, 'platform', 'get').mockReturnValue('win32');
    // The verifier copies process.env when it starts PowerShell, so the variable has to be set
    // before the call and kept until the promise has settled.
    process.env.FAKE_POWERSHELL_OUTPUT = output();
    const target = file('windows.exe', signing.installer('1.2.3.4'));
    const verified = verifyCodeSignature(target, { publisher: TEST_PUBLISHER });
    if (refusal) await expect(verified).rejects.toThrow(refusal);
    else await expect(verified).resolves.toBeUndefined();
    // The verifier hands the path over in an environment variable, so the recorded args are not
    // its literal command line.
    expect(programs.calls().at(-1)).toEqual({ program: 'powershell.exe', args: [target] });
    vi.restoreAllMocks();
    delete process.env.FAKE_POWERSHELL_OUTPUT;
  });
});

describe('macOS package signatures (pkgutil)', () => {
  let programs: FakePrograms;
  beforeAll(() => {
    programs = new FakePrograms().install();
  });
  afterAll(() => programs.restore());

  it('takes the signer from the first certificate of the chain', async () => {
    vi.spyOn(updateHost, 'platform').mockReturnValue('darwin');
    // The .pkg extension alone selects pkgutil. The signer is compared by name, taken from the
    // first line of the chain, with no certificate to examine.
    const signed = file('signed.pkg', fakePackage('1.0.0.2', TEST_PUBLISHER));
    await expect(verifyCodeSignature(signed, { publisher: TEST_PUBLISHER })).resolves.toBeUndefined();
    expect(programs.calls().at(-1)).toEqual({ program: 'pkgutil', args: ['--check-signature', signed] });
    const other = file('other.pkg', fakePackage('1.0.0.2', 'Somebody Else'));
    await expect(verifyCodeSignature(other, { publisher: TEST_PUBLISHER })).rejects.toThrow(
      'other.pkg is refused: it is signed by "Somebody Else", not by "Ondrel Test Publisher"',
    );
    const unsigned = file('unsigned.pkg', fakePackage('1.0.0.2'));
    await expect(verifyCodeSignature(unsigned, { publisher: TEST_PUBLISHER })).rejects.toThrow(
      'unsigned.pkg carries no valid code signature',
    );
  });
});
