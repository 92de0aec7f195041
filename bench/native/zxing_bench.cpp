// Times ZXing::ReadBarcodes in process on raw 8-bit grayscale frames, so that
// image loading and process start stay out of the figure.
//
// zxing_bench --width W --height H --reps N --warmup N [--sequential]
//             [--try-harder 0|1] [--try-rotate 0|1] [--try-downscale 0|1]
//             [--pure 0|1] [--binarizer NAME] [--max-symbols N]
//             [--fallback-try-harder 0|1] --formats QRCode,Aztec,... FRAME...
//
// Prints one line per frame: path, median ns, format read (or "-"), text in hex.
// With --sequential each format is tried on its own, in the order given, until
// one reads the frame (as a scanner that tries formats in order does). With
// --fallback-try-harder 1 a frame that the pass(es) read nothing in is read
// once more with try-harder on (as the scanner's decode path does).
#define ZX_USE_UTF8 1
#include <ReadBarcode.h>

#include <algorithm>
#include <chrono>
#include <cstdio>
#include <cstdlib>
#include <fstream>
#include <iterator>
#include <sstream>
#include <string>
#include <vector>

namespace {

struct Frame {
	std::string path;
	std::vector<uint8_t> pixels;
	std::vector<long long> ns;
	std::string format = "-";
	std::string text;
};

[[noreturn]] void fail(const std::string& message)
{
	std::fprintf(stderr, "zxing_bench: %s\n", message.c_str());
	std::exit(2);
}

std::vector<std::string> split(const std::string& text, char separator)
{
	std::vector<std::string> parts;
	std::stringstream stream(text);
	std::string part;
	while (std::getline(stream, part, separator))
		if (!part.empty())
			parts.push_back(part);
	return parts;
}

ZXing::Binarizer binarizerFrom(const std::string& name)
{
	if (name == "LocalAverage")
		return ZXing::Binarizer::LocalAverage;
	if (name == "GlobalHistogram")
		return ZXing::Binarizer::GlobalHistogram;
	if (name == "FixedThreshold")
		return ZXing::Binarizer::FixedThreshold;
	if (name == "BoolCast")
		return ZXing::Binarizer::BoolCast;
	fail("unknown binarizer " + name);
}

std::string hex(const std::string& text)
{
	static const char digits[] = "0123456789abcdef";
	std::string out;
	for (unsigned char c : text) {
		out.push_back(digits[c >> 4]);
		out.push_back(digits[c & 15]);
	}
	return out;
}

} // namespace

int main(int argc, char** argv)
{
	int width = 640, height = 480, reps = 20, warmup = 3;
	bool sequential = false;
	bool fallbackTryHarder = false;
	ZXing::DecodeHints hints;
	hints.setTryHarder(false).setTryRotate(false).setTryDownscale(false);
	std::vector<ZXing::BarcodeFormat> formats;
	std::vector<Frame> frames;

	for (int i = 1; i < argc; ++i) {
		std::string arg = argv[i];
		auto value = [&]() -> std::string {
			if (i + 1 >= argc)
				fail("missing value for " + arg);
			return argv[++i];
		};
		if (arg == "--width")
			width = std::stoi(value());
		else if (arg == "--height")
			height = std::stoi(value());
		else if (arg == "--reps")
			reps = std::stoi(value());
		else if (arg == "--warmup")
			warmup = std::stoi(value());
		else if (arg == "--sequential")
			sequential = true;
		else if (arg == "--fallback-try-harder")
			fallbackTryHarder = value() == "1";
		else if (arg == "--try-harder")
			hints.setTryHarder(value() == "1");
		else if (arg == "--try-rotate")
			hints.setTryRotate(value() == "1");
		else if (arg == "--try-downscale")
			hints.setTryDownscale(value() == "1");
		else if (arg == "--pure")
			hints.setIsPure(value() == "1");
		else if (arg == "--binarizer")
			hints.setBinarizer(binarizerFrom(value()));
		else if (arg == "--max-symbols")
			hints.setMaxNumberOfSymbols(static_cast<uint8_t>(std::stoi(value())));
		else if (arg == "--formats") {
			for (const auto& name : split(value(), ',')) {
				auto format = ZXing::BarcodeFormatFromString(name);
				if (format == ZXing::BarcodeFormat::None)
					fail("unknown format " + name);
				formats.push_back(format);
			}
		} else if (arg.rfind("--", 0) == 0)
			fail("unknown option " + arg);
		else
			frames.push_back(Frame{arg, {}, {}});
	}
	if (formats.empty())
		fail("no --formats");

	const size_t size = static_cast<size_t>(width) * static_cast<size_t>(height);
	for (auto& frame : frames) {
		std::ifstream in(frame.path, std::ios::binary);
		frame.pixels.assign(std::istreambuf_iterator<char>(in), std::istreambuf_iterator<char>());
		if (frame.pixels.size() != size)
			fail(frame.path + ": expected " + std::to_string(size) + " bytes");
	}

	// One hints record per pass: all formats at once, or one format per pass.
	std::vector<ZXing::DecodeHints> passes;
	if (sequential) {
		for (auto format : formats)
			passes.push_back(ZXing::DecodeHints(hints).setFormats(format));
	} else {
		ZXing::BarcodeFormats all;
		for (auto format : formats)
			all |= format;
		passes.push_back(ZXing::DecodeHints(hints).setFormats(all));
	}
	if (fallbackTryHarder) {
		const size_t first = passes.size();
		for (size_t i = 0; i < first; ++i)
			passes.push_back(ZXing::DecodeHints(passes[i]).setTryHarder(true));
	}

	for (int rep = 0; rep < warmup + reps; ++rep) {
		for (auto& frame : frames) {
			ZXing::ImageView image(frame.pixels.data(), width, height, ZXing::ImageFormat::Lum);
			auto start = std::chrono::steady_clock::now();
			ZXing::Results results;
			for (const auto& pass : passes) {
				results = ZXing::ReadBarcodes(image, pass);
				if (!results.empty())
					break;
			}
			auto end = std::chrono::steady_clock::now();
			if (rep < warmup)
				continue;
			frame.ns.push_back(std::chrono::duration_cast<std::chrono::nanoseconds>(end - start).count());
			if (!results.empty()) {
				frame.format = ZXing::ToString(results.front().format());
				frame.text = results.front().text();
			}
		}
	}

	for (auto& frame : frames) {
		std::sort(frame.ns.begin(), frame.ns.end());
		long long median = 0;
		const size_t n = frame.ns.size();
		if (n > 0)
			median = n % 2 ? frame.ns[n / 2] : (frame.ns[n / 2 - 1] + frame.ns[n / 2]) / 2;
		std::printf("%s\t%lld\t%s\t%s\n", frame.path.c_str(), median, frame.format.c_str(), hex(frame.text).c_str());
	}
	return 0;
}
