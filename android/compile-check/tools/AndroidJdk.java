// The JDK as far as Android has it, for the compile check. Run with the JDK's
// single-file launcher:
//   java AndroidJdk.java jar ALLOWED OUT.jar    copies the JDK's java.* and javax.*
//       classes named in ALLOWED (one binary name a line) into OUT.jar, with the
//       non-public classes of their packages that they are built on
//   java AndroidJdk.java refs ALLOWED DIR...    prints each java.* or javax.* class
//       that a class file under DIR refers to and neither ALLOWED names nor a DIR holds
import java.io.ByteArrayInputStream;
import java.io.DataInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.net.URI;
import java.nio.file.FileSystem;
import java.nio.file.FileSystems;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Deque;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeSet;
import java.util.jar.JarEntry;
import java.util.jar.JarOutputStream;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.stream.Stream;

public class AndroidJdk {
    public static void main(String[] args) throws Exception {
        Set<String> allowed = new HashSet<>(Files.readAllLines(Path.of(args[1])));
        if (args[0].equals("jar")) {
            writeJar(allowed, Path.of(args[2]));
        } else {
            // Classes the compiled units define themselves (a library's javax.annotation) are theirs.
            Set<String> defined = new HashSet<>();
            for (int i = 2; i < args.length; i++) {
                for (Path file : classFiles(Path.of(args[i]))) {
                    String rel = Path.of(args[i]).relativize(file).toString();
                    defined.add(rel.substring(0, rel.length() - ".class".length()).replace('/', '.'));
                }
            }
            allowed.addAll(defined);
            for (int i = 2; i < args.length; i++) {
                printForeign(allowed, Path.of(args[i]));
            }
        }
    }

    static void writeJar(Set<String> allowed, Path out) throws IOException {
        Set<String> packages = new HashSet<>();
        for (String name : allowed) {
            packages.add(name.substring(0, Math.max(0, name.lastIndexOf('.'))));
        }
        Map<String, byte[]> jdk = new HashMap<>();
        FileSystem jrt = FileSystems.getFileSystem(URI.create("jrt:/"));
        try (Stream<Path> modules = Files.list(jrt.getPath("/modules"))) {
            for (Path module : (Iterable<Path>) modules::iterator) {
                try (Stream<Path> walk = Files.walk(module)) {
                    for (Path file : (Iterable<Path>) walk::iterator) {
                        String rel = module.relativize(file).toString();
                        if ((rel.startsWith("java/") || rel.startsWith("javax/")) && rel.endsWith(".class")) {
                            jdk.put(rel.substring(0, rel.length() - ".class".length()), Files.readAllBytes(file));
                        }
                    }
                }
            }
        }
        // The classes Android has, the hidden ones of their packages, and what
        // they are built on (a supertype Android lacks stays unusable: refs names it).
        Deque<String> todo = new ArrayDeque<>();
        for (Map.Entry<String, byte[]> e : jdk.entrySet()) {
            String binary = e.getKey().replace('/', '.');
            String pkg = binary.substring(0, binary.lastIndexOf('.'));
            if (allowed.contains(binary) || (packages.contains(pkg) && !new ClassFile(e.getValue()).isPublic())) {
                todo.add(e.getKey());
            }
        }
        Set<String> kept = new TreeSet<>();
        while (!todo.isEmpty()) {
            String name = todo.pop();
            if (!jdk.containsKey(name) || !kept.add(name)) {
                continue;
            }
            todo.addAll(new ClassFile(jdk.get(name)).supertypes);
        }
        try (JarOutputStream jar = new JarOutputStream(new FileOutputStream(out.toFile()))) {
            for (String name : kept) {
                jar.putNextEntry(new JarEntry(name + ".class"));
                jar.write(jdk.get(name));
                jar.closeEntry();
            }
        }
    }

    private static final Pattern REFERENCE = Pattern.compile("L(javax?/[\\w/$]+);");

    static List<Path> classFiles(Path dir) throws IOException {
        List<Path> files = new ArrayList<>();
        if (Files.isDirectory(dir)) {
            try (Stream<Path> walk = Files.walk(dir)) {
                walk.filter(p -> p.toString().endsWith(".class")).forEach(files::add);
            }
        }
        return files;
    }

    static void printForeign(Set<String> allowed, Path dir) throws IOException {
        for (Path file : classFiles(dir)) {
            Set<String> foreign = new TreeSet<>();
            for (String name : references(Files.readAllBytes(file))) {
                String binary = name.replace('/', '.');
                if ((binary.startsWith("java.") || binary.startsWith("javax.")) && !allowed.contains(binary)) {
                    foreign.add(binary);
                }
            }
            for (String name : foreign) {
                System.out.println(dir.relativize(file) + " uses " + name);
            }
        }
    }

    /** Class names a class file's constant pool names: class entries and descriptors. */
    static Set<String> references(byte[] bytes) throws IOException {
        ClassFile file = new ClassFile(bytes);
        Set<String> names = new HashSet<>(file.classes);
        for (String text : file.utf8) {
            if (text != null && text.indexOf(';') >= 0) {
                Matcher m = REFERENCE.matcher(text);
                while (m.find()) {
                    names.add(m.group(1));
                }
            }
        }
        return names;
    }

    /** What the check needs of a class file: its constant pool's names, access and supertypes. */
    static final class ClassFile {
        final String[] utf8;
        final List<String> classes = new ArrayList<>();
        final List<String> supertypes = new ArrayList<>();
        final int access;

        ClassFile(byte[] bytes) throws IOException {
            DataInputStream in = new DataInputStream(new ByteArrayInputStream(bytes));
            in.skipBytes(8);
            int count = in.readUnsignedShort();
            utf8 = new String[count];
            int[] classIndex = new int[count];
            for (int i = 1; i < count; i++) {
                int tag = in.readUnsignedByte();
                switch (tag) {
                    case 1: utf8[i] = in.readUTF(); break;
                    case 7: classIndex[i] = in.readUnsignedShort(); break;
                    case 3: case 4: case 9: case 10: case 11: case 12: case 17: case 18: in.skipBytes(4); break;
                    case 5: case 6: in.skipBytes(8); i++; break;
                    case 8: case 16: case 19: case 20: in.skipBytes(2); break;
                    case 15: in.skipBytes(3); break;
                    default: throw new IOException("constant pool tag " + tag);
                }
            }
            for (int index : classIndex) {
                if (index != 0) {
                    String name = utf8[index];
                    classes.add(name.startsWith("[") ? name.replaceAll("^\\[+L?|;$", "") : name);
                }
            }
            access = in.readUnsignedShort();
            in.skipBytes(2);
            int superIndex = in.readUnsignedShort();
            if (superIndex != 0) {
                supertypes.add(utf8[classIndex[superIndex]]);
            }
            int interfaces = in.readUnsignedShort();
            for (int i = 0; i < interfaces; i++) {
                supertypes.add(utf8[classIndex[in.readUnsignedShort()]]);
            }
        }

        boolean isPublic() {
            return (access & 0x0001) != 0;
        }
    }
}
